import { PreferenceKeys, SETTINGS_BOX, readSetting } from '../../../core/constants/preference_keys';
import { debugLog } from '../../../lib/debug_log';
import { boxStore } from '../../../platform/box_store';

// The stored tracking_enabled: what a boot reads to start tracking again.

export function storedTrackingEnabled(): boolean {
  try {
    return readSetting(boxStore.box(SETTINGS_BOX), PreferenceKeys.trackingEnabled);
  } catch {
    // The settings box did not open at start-up.
    return PreferenceKeys.trackingEnabled.absent;
  }
}

export async function writeTrackingEnabled(value: boolean): Promise<void> {
  try {
    await boxStore.box(SETTINGS_BOX).put(PreferenceKeys.trackingEnabled.name, value);
  } catch (error) {
    debugLog(`HomeScreen: writing tracking_enabled failed: ${String(error)}`);
  }
}
