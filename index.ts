// Entry of every runtime start, also the headless ones Android makes for a
// location batch or after a boot: the location task must be defined at load,
// and the service host configured before its first batch is handed over.
import 'expo-router/entry';

import { BackgroundLocationService } from './src/core/services/background_service';
import { restartTrackingAfterBoot } from './src/core/services/boot_restart';
import { registerBootTask } from './src/platform/boot_task';

void BackgroundLocationService.initialize();
registerBootTask(restartTrackingAfterBoot);
