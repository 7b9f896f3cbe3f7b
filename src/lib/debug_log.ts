// The debug log: one line per event, a fixed prefix per source, no levels.
// Tools (the drive replay, tests) redirect it with setDebugSink.
//
// Lines carry positions, registrations and account addresses, so a release
// bundle (where the bundler sets `__DEV__` to false) drops every one of them,
// whatever sink is set. Node defines no `__DEV__`: the replay, the tools and
// the tests keep their lines.

type Sink = (line: string) => void;

const _console: Sink = (line) => console.log(line);

let _sink: Sink = _console;

function _isReleaseBundle(): boolean {
  // Read at each call: the value is a global of the bundle, not of this module.
  return typeof __DEV__ !== 'undefined' && !__DEV__;
}

export function debugLog(line: string): void {
  if (_isReleaseBundle()) return;
  _sink(line);
}

/** Replaces where debug lines go; without an argument, the console again. Returns the previous sink. */
export function setDebugSink(sink?: Sink): Sink {
  const previous = _sink;
  _sink = sink ?? _console;
  return previous;
}
