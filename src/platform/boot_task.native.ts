import { AppRegistry } from 'react-native';

// The boot receiver (plugins/with_boot_receiver.js) starts this headless task.
export const BOOT_TASK = 'TollwardenBootTask';

export function registerBootTask(task: () => Promise<void>): void {
  AppRegistry.registerHeadlessTask(BOOT_TASK, () => task);
}
