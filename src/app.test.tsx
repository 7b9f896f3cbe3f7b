import { onlineManager } from '@tanstack/react-query';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { processColor } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { TollwardenApp, queryClient } from './app';
import { themeModeProvider } from './core/providers/theme_provider';
import { AppTheme } from './core/theme/app_theme';
import { AppBar } from './core/widgets/app_bar';
import { } from './core/providers/history_provider';
import { HistoryScreen } from './features/history/screens/history_screen';
import { addVehicle, emptyVehicleBox, makeJourney, openTempJournal, useFixedClock } from './features/history/screens/history_test_fixtures';
import { JourneyDetailScreen } from './features/history/screens/journey_detail_screen';
import { homeProvider } from './features/home/providers/home_provider';
import { HomeScreen } from './features/home/screens/home_screen';
import { OnboardingScreen } from './features/onboarding/screens/onboarding_screen';
import { fakeServiceHost as host } from './platform/fake_service_host';
import { boxStore } from './platform/box_store';
import { clock } from './platform/clock';
import { NotFoundScreen } from './core/navigation/not_found_screen';
import { uiContext } from './core/providers/ui_context';

// A package of expo-router's that ships as ES modules only, which the screens
// project does not transform; its one function, as it is written there.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

// The service's side of the host, so a test can send its events.
jest.mock('./platform/background_service_host', () => jest.requireActual('./platform/fake_service_host'));

function renderApp(Screen: () => ReactElement) {
  return renderRouter({ _layout: TollwardenApp, index: Screen });
}

const rootBackground = () => screen.getByTestId('app-background');

function backgroundOf(node: ReactTestInstance): unknown {
  const flat = [node.props.style].flat(Infinity) as ({ backgroundColor?: unknown } | null | undefined)[];
  return flat.reduce<unknown>((found, style) => style?.backgroundColor ?? found, undefined);
}

function isOpaque(colour: unknown): boolean {
  if (colour === undefined || colour === null) return false;
  const value = processColor(colour as string);
  return typeof value === 'number' && value >>> 24 !== 0;
}

/** Every opaque paint between a screen's page (from `start` outwards) and the root's background. */
function opaqueLayersBelow(start: ReactTestInstance): string[] {
  const layers: string[] = [];
  for (let node = start.parent; node !== null && node !== rootBackground(); node = node.parent) {
    if (typeof node.type !== 'string') continue;
    for (const colour of [backgroundOf(node), node.props.nativeContainerBackgroundColor]) {
      if (isOpaque(colour)) layers.push(`${node.type}: ${String(colour)}`);
    }
  }
  return layers;
}

/** Where a screen's own paint begins: its app bar, or the onboarding pager, which has none. */
function pageContent(): ReactTestInstance {
  return screen.queryByTestId('onboarding-pager') ?? screen.UNSAFE_getByType(AppBar);
}

beforeEach(async () => {
  useFixedClock();
  await emptyVehicleBox();
  if (!boxStore.isBoxOpen('settings')) await boxStore.openBox('settings');
  homeProvider.reset();
  host.reset();
  themeModeProvider.reset();
  await themeModeProvider.read().set('system');
});

afterEach(() => {
  queryClient.clear();
  uiContext.journeys.reset();
  onlineManager.setOnline(true);
  jest.useRealTimers();
  clock.setSource();
});

describe('the page background', () => {
  it("fades from the old theme's colour to the new one", async () => {
    renderApp(NotFoundScreen);
    await screen.findByText('This page does not exist.');
    const light = processColor(AppTheme.light.app.scaffoldBackground);
    const dark = processColor(AppTheme.dark.app.scaffoldBackground);
    expect(processColor(backgroundOf(rootBackground()) as string)).toBe(light);

    jest.useFakeTimers();
    await act(async () => themeModeProvider.read().set('dark'));
    // The fade starts from the old colour rather than snapping to the new.
    expect(processColor(backgroundOf(rootBackground()) as string)).toBe(light);
    await act(async () => {
      jest.runAllTimers();
    });
    expect(processColor(backgroundOf(rootBackground()) as string)).toBe(dark);
  });

  it.each<[string, () => ReactElement, string]>([
    ['home', HomeScreen, 'Tracking Off'],
    ['history', HistoryScreen, 'No journeys recorded yet.'],
    ['journey detail', () => <JourneyDetailScreen journey={makeJourney()} />, 'Congestion Charge Zone'],
    ['onboarding', OnboardingScreen, 'Welcome to Tollwarden'],
    ['not found', NotFoundScreen, 'This page does not exist.'],
  ])('the %s screen paints no page over it', async (_name, Screen, shown) => {
    await openTempJournal();
    renderApp(Screen);
    await screen.findAllByText(shown);
    expect(opaqueLayersBelow(pageContent())).toEqual([]);
  });
});

describe('journal queries', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('a failing read shows its error at once, without retries, %s', async (_name, online) => {
    onlineManager.setOnline(online);
    const { repo } = await openTempJournal();
    const read = jest.spyOn(repo, 'getRecent').mockRejectedValue(new Error('disk I/O error'));
    renderApp(HistoryScreen);
    expect(await screen.findByText('Error loading history: disk I/O error')).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(1);
  });

  const historyList = { Screen: HistoryScreen, find: (text: string) => screen.findByText(text), before: 'No journeys recorded yet.', after: 'Congestion Charge Zone' };
  const homeTotal = { Screen: HomeScreen, find: (label: string) => screen.findByLabelText(label), before: "This month's charges: £0.00", after: "This month's charges: £18.00" };

  it.each([
    ['a journey logged refreshes the history list', 'journey_logged', historyList],
    ['a journey closed refreshes the history list', 'journey_closed', historyList],
    ['a journey logged refreshes the month total on home', 'journey_logged', homeTotal],
    ['a journey closed refreshes the month total on home', 'journey_closed', homeTotal],
  ] as const)('%s while it is shown', async (_name, event, { Screen, find, before, after }) => {
    await addVehicle(await emptyVehicleBox(), 'AB12CDE');
    const { db } = await openTempJournal();
    renderApp(Screen);
    await find(before);
    await db.insertJourney(makeJourney());
    act(() => {
      if (event === 'journey_logged') host.emit(event, { id: '1000', zoneId: 'ccz', registration: 'AB12CDE' });
      else host.emit(event, { id: '1000', zoneId: 'ccz' });
    });
    expect(await find(after)).toBeTruthy();
  });
});
