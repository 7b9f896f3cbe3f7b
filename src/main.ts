import { SETTINGS_BOX } from './core/constants/preference_keys';
import { BackgroundLocationService } from './core/services/background_service';
import { VehicleAdapter } from './data/models/vehicle_adapter';
import { boxStore } from './platform/box_store';
import { firebase } from './platform/firebase';
import { runStartup, StartupStep } from './startup';
import { uiContext } from './core/providers/ui_context';

/** The start-up steps of the user-interface context, in their fixed order. */
export function startupSteps(): StartupStep[] {
  return [
    { name: 'firebase', run: () => firebase.initializeApp() },
    {
      name: 'boxes',
      async run() {
        await boxStore.init();
        // A fast refresh runs start-up again in the same runtime.
        if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
        await boxStore.openBox('vehicles');
        await boxStore.openBox(SETTINGS_BOX);
      },
    },
    { name: 'journal', run: async () => void (await uiContext.journal.read().database) },
    { name: 'notifications', run: () => uiContext.notifications.read().initialize() },
    { name: 'background service', run: () => BackgroundLocationService.initialize() },
  ];
}

let _started: Promise<void> | undefined;

/** Brings up every store and service once; the root is shown when it completes. */
export function main(): Promise<void> {
  return (_started ??= runStartup(startupSteps()));
}
