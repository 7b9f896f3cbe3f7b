// Entry of every runtime start, also the headless ones Android makes for a
// location batch or after a boot: the location task must be defined at load.
import 'expo-router/entry';

import { restartTrackingAfterBoot } from './src/core/services/boot_restart';
import './src/platform/background_service_host';
import { registerBootTask } from './src/platform/boot_task';

registerBootTask(restartTrackingAfterBoot);
