import { router } from 'expo-router';

import { appRouter, initialRoute, resetInitialRoute, routeExtra } from './app_router';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true), canDismiss: jest.fn(() => false), dismissAll: jest.fn() },
}));

beforeEach(() => {
  resetInitialRoute();
  jest.clearAllMocks();
});

describe('the first-run gate', () => {
  it.each<[string, () => unknown, string]>([
    ['onboarding completed', () => true, '/home'],
    ['a fresh installation', () => false, '/onboarding'],
    ['a value that is not a boolean', () => 'true', '/onboarding'],
    ['a settings box that did not open', () => {
      throw new Error('Box not found. Did you forget to call openBox()?');
    }, '/onboarding'],
  ])('%s opens %s', (_label, read, expected) => {
    expect(initialRoute(read)).toBe(expected);
  });

  it('is evaluated once, when the router is created', () => {
    const read = jest.fn(() => false);
    expect(initialRoute(read)).toBe('/onboarding');
    expect(initialRoute(() => true)).toBe('/onboarding');
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('navigation', () => {
  it('hands the extra value of a push to the next screen', () => {
    const journey = { id: '1781075340000' };
    appRouter.push('/history/1781075340000', journey);
    expect(router.push).toHaveBeenCalledWith('/history/1781075340000');
    expect(routeExtra('/history/1781075340000')).toBe(journey);
  });

  it('keeps the vehicle of the latest edit push', () => {
    const first = { id: 'v-1' };
    const second = { id: 'v-2' };
    appRouter.push('/vehicles/edit', first);
    appRouter.push('/vehicles/edit', second);
    expect(router.push).toHaveBeenLastCalledWith('/vehicles/edit');
    expect(routeExtra('/vehicles/edit')).toBe(second);
  });

  it.each([
    [true, 'the screen below', 1, 0],
    [false, 'the fallback, as the whole stack', 0, 1],
  ])('back with a screen below (%p) goes to %s', (below, _to, backs, replaces) => {
    (router.canGoBack as jest.Mock).mockReturnValue(below);
    appRouter.back('/vehicles');
    expect(router.back).toHaveBeenCalledTimes(backs);
    expect(router.replace).toHaveBeenCalledTimes(replaces);
    if (replaces > 0) expect(router.replace).toHaveBeenCalledWith('/vehicles');
  });

  it('go replaces the whole stack', () => {
    (router.canDismiss as jest.Mock).mockReturnValue(true);
    appRouter.go('/home');
    expect(router.dismissAll).toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith('/home');
  });
});
