// Every "now" of the service, the charge rules, deadlines and reminders reads
// this clock: the system clock in the app, the fixes' own times in a replay.

let _source: () => Date = () => new Date();

export const clock = {
  now(): Date {
    return _source();
  },
  /** Replaces the source of "now" (replays, tests); without an argument, the system clock again. */
  setSource(source?: () => Date): void {
    _source = source ?? (() => new Date());
  },
};
