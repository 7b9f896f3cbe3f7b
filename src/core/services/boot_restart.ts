import { PreferenceKeys, readSetting, SETTINGS_BOX } from '../constants/preference_keys';
import { createBoxStore } from '../../platform/box_store';
import { BackgroundLocationService } from './background_service';

/** After a reboot: start tracking again when the user had it switched on. */
export async function restartTrackingAfterBoot(): Promise<void> {
  const boxes = createBoxStore({ readOnly: true });
  await boxes.init();
  const settings = await boxes.openBox(SETTINGS_BOX);
  const enabled = readSetting(settings, PreferenceKeys.trackingEnabled);
  await boxes.close();
  if (!enabled) return;
  await BackgroundLocationService.initialize();
  await BackgroundLocationService.start();
}
