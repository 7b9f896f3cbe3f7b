/** Node has no boot; the drive replay starts the service itself. */
export function registerBootTask(_task: () => Promise<void>): void {}
