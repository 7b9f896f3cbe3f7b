import { Provider, StateNotifier, useNotifierState } from '../../../core/providers/state_notifier';
import { HomeState } from './home_state';
import type { LocationPayload } from './home_state';
import { storedTrackingEnabled } from './tracking_flag';

/**
 * Whether tracking is on as the screens believe it, and the last position the
 * service reported. Process-wide: its state outlives the screen for the next
 * time it is shown.
 *
 * The periodic check and a switch both decide `isTracking`. A check's answer is
 * older than a switch that began (or an event that arrived) while the check was
 * waiting for the host, or than a newer check: its signal is aborted and the
 * answer dropped, so a check landing between "on" and the service reporting
 * running cannot turn tracking off.
 */
export class HomeNotifier extends StateNotifier<HomeState> {
  private _switching = false;
  private _check: AbortController | null = null;

  constructor(isTracking: boolean = storedTrackingEnabled()) {
    super(HomeState.initial.copyWith({ isTracking }));
  }

  /** True while a switch-on or switch-off runs. */
  get isSwitching(): boolean {
    return this._switching;
  }

  setTracking(isTracking: boolean): void {
    this.setState(this.state.copyWith({ isTracking }));
  }

  setLocation(payload: LocationPayload | null): void {
    this.setState(this.state.copyWith({ location: payload }));
  }

  /** Claims the switch; false when another switch is still running. */
  beginSwitch(): boolean {
    if (this._switching) return false;
    this._switching = true;
    this._abortCheck();
    return true;
  }

  endSwitch(): void {
    this._switching = false;
  }

  /** The service said how it stands (stopped, refused permission): a check asked before it is stale. */
  decidedByService(isTracking: boolean): void {
    this._abortCheck();
    this.setTracking(isTracking);
  }

  /**
   * Starts a check of whether the service runs; hand its signal back to
   * `applyCheck` with the host's answer. It is aborted from the start while a
   * switch runs, and later by a switch, an event deciding, a newer check or `dispose`.
   */
  beginCheck(): AbortSignal {
    this._abortCheck();
    const check = new AbortController();
    this._check = check;
    if (this._switching) check.abort();
    return check.signal;
  }

  /** Applies a check's answer unless its signal was aborted; true when applied. */
  applyCheck(signal: AbortSignal, running: boolean): boolean {
    if (signal.aborted) return false;
    if (this._check?.signal === signal) this._check = null;
    this.setTracking(running);
    return true;
  }

  dispose(): void {
    this._abortCheck();
  }

  private _abortCheck(): void {
    this._check?.abort();
    this._check = null;
  }
}

export const homeProvider = new Provider(
  () => new HomeNotifier(),
  (notifier) => notifier.dispose(),
);

export function useHomeState(): HomeState {
  return useNotifierState(homeProvider.read());
}
