// The guarded start-up order of the user-interface context. A step that fails
// is abandoned where it failed, nothing is reported, and the next step runs.

export interface StartupStep {
  name: string;
  run(): Promise<void> | void;
}

export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch {
      // Whatever needs what failed handles its absence itself.
    }
  }
}
