import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Dimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { boxStore } from '../../../platform/box_store';
import { permissionsRecorder } from '../../../platform/permissions.node';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions_port';
import { appRouter } from '../../../core/navigation/app_router';
import { act, eventually as eventuallyHolds, fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { OnboardingScreen } from './onboarding_screen';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

const go = jest.mocked(appRouter.go);
const settings = () => boxStore.box('settings');
const snackbar = () => screen.UNSAFE_getByType(Snackbar);

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

/** Continue, then wait for the page move to land. */
async function next(expectedButton: string) {
  await press('Continue');
  await eventually(() => expect(screen.getByLabelText(expectedButton)).toBeTruthy());
}

async function swipeTo(page: number) {
  const width = Dimensions.get('window').width;
  fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
    nativeEvent: { contentOffset: { x: page * width, y: 0 }, contentSize: { width: 3 * width, height: 800 }, layoutMeasurement: { width, height: 800 } },
  });
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

const { setTimeout: realTimeout } = jest.requireActual<typeof import('timers')>('timers');

/** Animations run on fake time; the store writes are real file I/O: both move between tries. */
function eventually(check: () => void) {
  return eventuallyHolds(check, { advanceFakeTimersMs: 50 });
}

async function renderOnboarding() {
  const view = renderWithProviders(<OnboardingScreen />);
  // Icons load their font after the first draw.
  await act(async () => {
    jest.advanceTimersByTime(50);
    await new Promise((resolve) => realTimeout(resolve, 5));
  });
  return view;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-')));
  await boxStore.openBox('settings');
  permissionsRecorder.reset();
  jest.clearAllMocks();
});

afterEach(async () => {
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  if (boxStore.isBoxOpen('settings')) await boxStore.close();
});

describe('pages and buttons', () => {
  it('starts on the welcome page with Continue only', async () => {
    await renderOnboarding();
    expect(screen.getByText('Welcome to Tollwarden')).toBeTruthy();
    expect(
      screen.getByText('Automatically detect when you enter London charge zones — CCZ, ULEZ, and LEZ — and get instant alerts so you never miss a payment.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Continue')).toBeTruthy();
    expect(screen.queryByLabelText('Grant Location Permission')).toBeNull();
    expect(screen.queryByLabelText('Enable Notifications')).toBeNull();
  });

  it('carries the quoted words on the GPS page', async () => {
    await renderOnboarding();
    await swipeTo(1);
    expect(
      screen.getByText(
        'Tollwarden runs silently in the background, checking your location. We need location permission (including "always allow") to detect zone entries when the app is closed.',
      ),
    ).toBeTruthy();
  });

  it('Continue twice then Get Started, granting nothing, stores the flag and goes home', async () => {
    await renderOnboarding();
    await next('Grant Location Permission');
    expect(screen.getByLabelText('Continue')).toBeTruthy();
    await next('Enable Notifications');
    expect(screen.queryByLabelText('Grant Location Permission')).toBeNull();
    await press('Get Started');
    await eventually(() => expect(go).toHaveBeenCalledWith('/home'));
    expect(settings().get('onboarding_complete')).toBe(true);
    expect(permissionsRecorder.requests).toEqual([]);
  });

  it('swiping back from the last page shows Continue and the location button again', async () => {
    await renderOnboarding();
    await swipeTo(2);
    expect(screen.getByLabelText('Get Started')).toBeTruthy();
    await swipeTo(1);
    expect(screen.getByLabelText('Continue')).toBeTruthy();
    expect(screen.getByLabelText('Grant Location Permission')).toBeTruthy();
    expect(screen.queryByLabelText('Enable Notifications')).toBeNull();
  });

  it.each([0, 1, 2])('keeps only page %p in the accessibility tree, and tells where it is', async (shown) => {
    await renderOnboarding();
    await swipeTo(shown);
    const titles = ['Welcome to Tollwarden', 'Background GPS Monitoring', 'Smart Payment Reminders'];
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([titles[shown]]);
    titles.forEach((title, index) => {
      // Still drawn, to slide in with a swipe, but hidden from assistive technology and the keyboard.
      const page = screen.getByTestId(`onboarding-page-${title}`, { includeHiddenElements: true });
      expect([title, page.props['aria-hidden'], page.props.importantForAccessibility, page.props.tabIndex]).toEqual(
        index === shown ? [title, false, 'auto', undefined] : [title, true, 'no-hide-descendants', -1],
      );
      expect([title, screen.queryByText(title)]).toEqual([title, index === shown ? expect.anything() : null]);
    });
    expect(screen.getByRole('image', { name: `Page ${shown + 1} of 3` })).toBeTruthy();
  });

  it('widens the bar of the current page', async () => {
    await renderOnboarding();
    expect(screen.getAllByTestId('indicator', { includeHiddenElements: true })).toHaveLength(2);
    await swipeTo(1);
    await eventually(() => expect(screen.getByTestId('indicator-active', { includeHiddenElements: true })).toHaveStyle({ width: 24, backgroundColor: 'rgba(21, 101, 192, 1)' }));
    for (const bar of screen.getAllByTestId('indicator', { includeHiddenElements: true })) await eventually(() => expect(bar).toHaveStyle({ width: 8 }));
  });

  it('stays on the last page when the flag cannot be stored, and tries again', async () => {
    await renderOnboarding();
    await swipeTo(2);
    await boxStore.close();
    await press('Get Started');
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Get Started')).toBeTruthy();

    await boxStore.openBox('settings');
    await press('Get Started');
    await eventually(() => expect(go).toHaveBeenCalledWith('/home'));
    expect(settings().get('onboarding_complete')).toBe(true);
  });

  it('does not open home when it has gone before the flag was stored', async () => {
    await renderOnboarding();
    await swipeTo(2);
    fireEvent.press(screen.getByLabelText('Get Started'));
    screen.unmount();
    await eventually(() => expect(settings().get('onboarding_complete')).toBe(true));
    expect(go).not.toHaveBeenCalled();
  });
});

describe('permission requests', () => {
  it.each([
    ['while in use refused: settings, no message', { locationWhenInUse: 'denied' }, ['locationWhenInUse'], 1, null, null],
    ['both given', {}, ['locationWhenInUse', 'locationAlways'], 0, 'Background location permission granted.', 4000],
    [
      'always refused: the 5-second message and settings',
      { locationAlways: 'denied' },
      ['locationWhenInUse', 'locationAlways'],
      1,
      'Please set location to "Allow all the time" in Settings for background tracking.',
      5000,
    ],
    [
      'always limited counts as refused',
      { locationAlways: 'limited' },
      ['locationWhenInUse', 'locationAlways'],
      1,
      'Please set location to "Allow all the time" in Settings for background tracking.',
      5000,
    ],
  ] as const)('%s', async (_case, answers, requests, settingsOpened, message, duration) => {
    for (const [kind, status] of Object.entries(answers)) {
      permissionsRecorder.set(kind as PermissionKind, 'denied');
      permissionsRecorder.answerRequests(kind as PermissionKind, status as PermissionStatus);
    }
    await renderOnboarding();
    await swipeTo(1);
    await press('Grant Location Permission');
    await eventually(() => expect(permissionsRecorder.requests).toEqual(requests));
    await eventually(() => expect(permissionsRecorder.settingsOpened).toBe(settingsOpened));
    if (message === null) {
      expect(snackbar().props.visible).toBe(false);
    } else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(snackbar().props.duration).toBe(duration);
    }
  });

  it('asks for notifications and shows nothing whatever the answer', async () => {
    permissionsRecorder.set('notification', 'denied');
    permissionsRecorder.answerRequests('notification', 'denied');
    await renderOnboarding();
    await swipeTo(2);
    await press('Enable Notifications');
    expect(permissionsRecorder.requests).toEqual(['notification']);
    expect(snackbar().props.visible).toBe(false);
    expect(permissionsRecorder.settingsOpened).toBe(0);
  });
});
