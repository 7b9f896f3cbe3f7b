import { AppRegistry } from 'react-native';

import { registerBootTask } from './boot_task.native';

// The name the boot receiver's headless service starts (plugins/with_boot_receiver.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { BOOT_TASK } = require('../../plugins/with_boot_receiver') as { BOOT_TASK: string };

describe('the boot task on Android', () => {
  it('runs the registered task when the boot receiver starts its headless task', () => {
    let finish!: () => void;
    const task = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    registerBootTask(task);
    AppRegistry.startHeadlessTask(1, BOOT_TASK, {});
    expect(task).toHaveBeenCalledTimes(1);
    finish();
  });
});
