// The debug log: one line per event, a fixed prefix per source, no levels.
// Tools (the drive replay, tests) redirect it with setDebugSink.

type Sink = (line: string) => void;

let _sink: Sink = (line) => console.log(line);

export function debugLog(line: string): void {
  _sink(line);
}

/** Replaces where debug lines go; without an argument, the console again. Returns the previous sink. */
export function setDebugSink(sink?: Sink): Sink {
  const previous = _sink;
  _sink = sink ?? ((line) => console.log(line));
  return previous;
}
