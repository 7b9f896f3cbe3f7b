/*
 * Checks when an answer about the running service may still change the tracking state, and that
 * one switch holds the claim at a time. A check is asked first and answered later; a switch, word
 * from the service, a newer check or disposal in between makes its answer stale.
 */
import { HomeNotifier } from './home_provider';

describe('a check of whether the service runs', () => {
  it.each<[string, (notifier: HomeNotifier) => void, boolean]>([
    ['applies with nothing in between', () => undefined, true],
    ['is dropped once a switch began', (notifier) => notifier.beginSwitch(), false],
    ['is dropped once a switch began and ended', (notifier) => {
      notifier.beginSwitch();
      notifier.endSwitch();
    }, false],
    ['is dropped once the service said how it stands', (notifier) => notifier.decidedByService(true), false],
    ['is dropped once a newer check was asked', (notifier) => notifier.beginCheck(), false],
    ['is dropped once the holder is disposed', (notifier) => notifier.dispose(), false],
  ])('asked first, %s', (_case, between, applied) => {
    // Starts as tracking and is answered with not running, so the state turns false exactly when
    // the answer is applied.
    const notifier = new HomeNotifier(true);
    const check = notifier.beginCheck();
    between(notifier);
    expect(notifier.applyCheck(check, false)).toBe(applied);
    expect(notifier.state.isTracking).toBe(!applied);
  });

  it('asked while a switch runs is dropped, also when answered after it ended', () => {
    const notifier = new HomeNotifier(true);
    notifier.beginSwitch();
    const during = notifier.beginCheck();
    // The check is void from the start, so ending the switch does not bring it back; only one
    // asked afterwards counts.
    expect(during.aborted).toBe(true);
    notifier.endSwitch();
    expect(notifier.applyCheck(during, false)).toBe(false);
    expect(notifier.state.isTracking).toBe(true);
    expect(notifier.applyCheck(notifier.beginCheck(), false)).toBe(true);
    expect(notifier.state.isTracking).toBe(false);
  });
});

describe('the switch', () => {
  it('is claimed by one switch at a time', () => {
    const notifier = new HomeNotifier(false);
    expect(notifier.beginSwitch()).toBe(true);
    // A refused claim leaves the first one standing until endSwitch.
    expect(notifier.beginSwitch()).toBe(false);
    expect(notifier.isSwitching).toBe(true);
    notifier.endSwitch();
    expect(notifier.isSwitching).toBe(false);
    expect(notifier.beginSwitch()).toBe(true);
  });
});
