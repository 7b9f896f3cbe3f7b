/** A browser has no boot: tracking starts again from the home screen. */
export function registerBootTask(_task: () => Promise<void>): void {}
