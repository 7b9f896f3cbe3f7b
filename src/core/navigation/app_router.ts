import { router } from 'expo-router';

/** The paths of the app's screens, as the route files under app/ name them. */
export type RoutePath =
  | '/onboarding'
  | '/home'
  | '/map'
  | '/vehicles'
  | '/vehicles/add'
  | '/vehicles/edit'
  | '/history'
  | '/history/:id'
  | '/settings'
  | '/trip-check'
  | '/legal/terms'
  | '/legal/privacy';

// The extra value of a navigation (a record handed to the next screen) lives
// here, keyed by the path it was pushed with; the URL carries only the path.
const _extras = new Map<string, unknown>();

export function routeExtra<T>(path: string): T | undefined {
  return _extras.get(path) as T | undefined;
}

export type GateReader = () => unknown;

let _initial: '/home' | '/onboarding' | undefined;

/** The first-run gate, evaluated once: "/home" only when onboarding_complete is the boolean true. */
export function initialRoute(readOnboardingComplete: GateReader): '/home' | '/onboarding' {
  if (_initial === undefined) {
    let value: unknown = false;
    try {
      value = readOnboardingComplete();
    } catch {
      value = false;
    }
    _initial = value === true ? '/home' : '/onboarding';
  }
  return _initial;
}

/** Forgets the evaluated gate (tests start the app afresh). */
export function resetInitialRoute(): void {
  _initial = undefined;
}

export const appRouter = {
  /** Places the screen above the current one; back returns. */
  push(path: string, extra?: unknown): void {
    if (extra !== undefined) _extras.set(path, extra);
    router.push(path as never);
  },
  /** Replaces the whole stack. */
  go(path: string): void {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path as never);
  },
  /** Back to the screen below; a page opened directly (a browser reload, a link) has none, so `fallback` instead. */
  back(fallback: RoutePath): void {
    if (router.canGoBack()) router.back();
    else appRouter.go(fallback);
  },
};
