import { createBoxStore } from '../../platform/box_store';
import { BackgroundLocationService } from './background_service';

/** After a reboot: start tracking again when the user had it switched on. */
export async function restartTrackingAfterBoot(): Promise<void> {
  const boxes = createBoxStore();
  await boxes.init();
  const settings = await boxes.openBox('settings');
  const enabled = settings.get('tracking_enabled', false) === true;
  await boxes.close();
  if (!enabled) return;
  await BackgroundLocationService.initialize();
  await BackgroundLocationService.start();
}
