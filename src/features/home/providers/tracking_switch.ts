import { BackgroundLocationService } from '../../../core/services/background_service';
import { debugLog } from '../../../lib/debug_log';
import { permissions } from '../../../platform/permissions';
import { isGranted } from '../../../platform/permissions_port';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions_port';
import type { HomeNotifier } from './home_provider';
import { HomeMessages } from './home_state';
import type { ShowMessage } from './home_state';
import { writeTrackingEnabled } from './tracking_flag';

// The tracking switch: off stops the service; on asks for the permissions
// tracking needs, then starts it.

// A permission call the platform refuses outright counts as not granted.
async function _status(kind: 'locationWhenInUse' | 'locationAlways'): Promise<PermissionStatus> {
  try {
    return await permissions.status(kind);
  } catch {
    return 'denied';
  }
}

async function _request(kind: PermissionKind): Promise<PermissionStatus> {
  try {
    return await permissions.request(kind);
  } catch {
    return 'denied';
  }
}

/**
 * Switches tracking on or off, whichever the service is not. Every step after a
 * wait stops once `signal` is aborted (the screen has gone); a switch already
 * running makes this one do nothing.
 */
export async function switchTracking(notifier: HomeNotifier, signal: AbortSignal, showMessage: ShowMessage): Promise<void> {
  // A second flick while permission answers or the start are pending would start or stop twice.
  if (!notifier.beginSwitch()) return;
  try {
    let running = false;
    try {
      running = await BackgroundLocationService.isRunning();
    } catch {
      running = false;
    }
    if (signal.aborted) return;
    if (running) await _switchOff(notifier, signal);
    else await _switchOn(notifier, signal, showMessage);
  } finally {
    notifier.endSwitch();
  }
}

async function _switchOff(notifier: HomeNotifier, signal: AbortSignal): Promise<void> {
  try {
    await BackgroundLocationService.stop();
  } catch (error) {
    debugLog(`BackgroundLocationService.stop() failed: ${String(error)}`);
  }
  await writeTrackingEnabled(false);
  if (signal.aborted) return;
  notifier.setTracking(false);
}

/** True once both location grants are there; otherwise says which is missing. */
async function _locationGranted(signal: AbortSignal, showMessage: ShowMessage): Promise<boolean> {
  let whenInUse = await _status('locationWhenInUse');
  if (!isGranted(whenInUse)) whenInUse = await _request('locationWhenInUse');
  if (!isGranted(whenInUse)) {
    if (!signal.aborted) showMessage(HomeMessages.locationRequired, 4_000);
    return false;
  }
  if (signal.aborted) return false;

  let always = await _status('locationAlways');
  if (!isGranted(always)) always = await _request('locationAlways');
  if (signal.aborted) return false;
  if (!isGranted(always)) {
    showMessage(HomeMessages.backgroundRequired, 5_000);
    return false;
  }
  return true;
}

async function _switchOn(notifier: HomeNotifier, signal: AbortSignal, showMessage: ShowMessage): Promise<void> {
  await _request('notification');
  if (signal.aborted) return;
  if (!(await _locationGranted(signal, showMessage))) return;

  notifier.setTracking(true);
  await writeTrackingEnabled(true);

  let failure: unknown = null;
  try {
    // The host's "no" is a failed start as much as a thrown error.
    if (!(await BackgroundLocationService.start())) failure = new Error('The background service did not start');
  } catch (error) {
    failure = error;
  }
  if (failure === null) return;
  debugLog(`BackgroundLocationService.start() failed: ${String(failure)}`);
  if (signal.aborted) return;
  notifier.setTracking(false);
  await writeTrackingEnabled(false);
  if (!signal.aborted) showMessage(HomeMessages.startFailed(failure), 4_000);
}
