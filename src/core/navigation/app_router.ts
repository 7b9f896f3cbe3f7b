import { router } from 'expo-router';

// The route table, in order. `available` is false for screens that later work
// brings; controls leading to them are shown disabled until then.
export const ROUTES = [
  { path: '/onboarding', screen: 'OnboardingScreen', available: true },
  { path: '/home', screen: 'HomeScreen', available: true },
  { path: '/map', screen: 'MapScreen', available: true },
  { path: '/vehicles', screen: 'VehiclesScreen', available: true },
  { path: '/vehicles/add', screen: 'AddVehicleScreen', available: true },
  { path: '/vehicles/edit', screen: 'AddVehicleScreen', available: true },
  { path: '/history', screen: 'HistoryScreen', available: true },
  { path: '/history/:id', screen: 'JourneyDetailScreen', available: true },
  { path: '/settings', screen: 'SettingsScreen', available: true },
  { path: '/trip-check', screen: 'TripCheckScreen', available: true },
  { path: '/legal/terms', screen: 'LegalWebViewScreen', available: true },
  { path: '/legal/privacy', screen: 'LegalWebViewScreen', available: true },
] as const;

export type RoutePath = (typeof ROUTES)[number]['path'];

function _matches(pattern: string, path: string): boolean {
  const a = pattern.split('/');
  const b = path.split('?')[0].split('/');
  return a.length === b.length && a.every((part, i) => part.startsWith(':') ? b[i] !== '' : part === b[i]);
}

export function isRouteAvailable(path: string): boolean {
  return ROUTES.some((route) => route.available && _matches(route.path, path));
}

// The extra value of a navigation (a record handed to the next screen) lives
// here, keyed by the path it was pushed with; the URL carries only the path.
const _extras = new Map<string, unknown>();

export function routeExtra<T>(path: string): T | undefined {
  return _extras.get(path) as T | undefined;
}

export type GateReader = () => unknown;

let _initial: '/home' | '/onboarding' | undefined;

/** The first-run gate, evaluated once: "/home" only when onboarding_complete is the boolean true. */
export function _initialRoute(readOnboardingComplete: GateReader): '/home' | '/onboarding' {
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
