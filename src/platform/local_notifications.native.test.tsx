/*
 * Checks the Android notification adapter against an in-memory expo-notifications, so a test can
 * read what was posted, scheduled or registered straight from the maps. Presses enter by two
 * routes, the response listener for a running app and the background task for a closed one, and
 * both end in the handlers from setup(), which record into `handled`. The adapter holds module
 * state and defines its task while loading, so each test empties the maps, sets the clock and
 * loads a fresh copy, in that order. Time stands still at NOW, which decides what counts as past
 * when scheduling.
 */
import type * as ExpoNotifications from 'expo-notifications';

import type { LocalNotifications, NotificationRequest, NotificationResponse, NotificationSetup, ScheduledRequest } from './local_notifications_port';

type NativeResponse = ExpoNotifications.NotificationResponse;
/**
 * The trigger may be null because a pending request can be read back without one; the last table
 * of the scheduling tests feeds in that case.
 */
type NativeRequest = { identifier: string; content: Record<string, unknown>; trigger: Record<string, unknown> | null };
type TaskExecutor = (body: { data: unknown; error: unknown }) => Promise<void>;

// expo-notifications' Android module, kept in memory: what the shade shows (with
// the buttons its category had when it was posted), what the alarm manager holds
// (read back in the native form, the instant as `value`), channels, categories,
// the foreground handler, the response listeners and the background task.
const mockNotifications = {
  shade: new Map<string, NativeRequest & { buttons: string[] }>(),
  alarms: new Map<string, NativeRequest>(),
  categories: new Map<string, { identifier: string; buttonTitle: string; options: object }[]>(),
  channels: new Map<string, object>(),
  listeners: new Set<(response: NativeResponse) => void>(),
  handler: null as ExpoNotifications.NotificationHandler | null,
  tasks: new Map<string, TaskExecutor>(),
  registeredTasks: [] as string[],
};

// Jest lifts this call above the imports, and its factory may use an outside variable only because
// the name starts with "mock". Each use of mockNotifications sits inside a function body, so it is
// read when the adapter calls, after the constant has been set up.
jest.mock('expo-notifications', () => ({
  __esModule: true,
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidAudioUsage: { UNKNOWN: 0, MEDIA: 1, ALARM: 4, NOTIFICATION: 5 },
  SchedulableTriggerInputTypes: { DATE: 'date', TIME_INTERVAL: 'timeInterval', DAILY: 'daily' },
  setNotificationHandler: jest.fn((handler: ExpoNotifications.NotificationHandler) => void (mockNotifications.handler = handler)),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: NativeResponse) => void) => {
    mockNotifications.listeners.add(listener);
    // Removal deletes the same function that was added, so the size of the listener set tells
    // whether a second initialize dropped the first subscription.
    return { remove: jest.fn(() => mockNotifications.listeners.delete(listener)) };
  }),
  registerTaskAsync: jest.fn(async (name: string) => void mockNotifications.registeredTasks.push(name)),
  setNotificationCategoryAsync: jest.fn(async (identifier: string, actions: { identifier: string; buttonTitle: string; options: object }[]) => {
    mockNotifications.categories.set(identifier, actions);
    return { identifier, actions };
  }),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => {
    mockNotifications.channels.set(id, channel);
    return channel;
  }),
  scheduleNotificationAsync: jest.fn(async ({ identifier, content, trigger }: { identifier: string; content: Record<string, unknown>; trigger: Record<string, unknown> }) => {
    // Only a trigger of type 'date' waits as an alarm. The adapter's show passes just a channelId,
    // without a type, and so lands in the shade at once.
    if (trigger.type === 'date') {
      const { date, channelId } = trigger as { date: number | Date; channelId?: string };
      // Both accepted forms of the instant become milliseconds under `value`, so pending() has to
      // cope with a field other than the `date` that schedule sent.
      const value = typeof date === 'number' ? date : date.getTime();
      mockNotifications.alarms.set(identifier, { identifier, content, trigger: { type: 'date', repeats: false, value, channelId } });
    } else {
      // The category is looked up at the moment of posting: one registered later leaves this entry
      // without buttons. A request with no categoryIdentifier looks up the text 'undefined', finds
      // nothing and gets an empty button list.
      const category = mockNotifications.categories.get(String(content.categoryIdentifier));
      mockNotifications.shade.set(identifier, { identifier, content, trigger, buttons: category?.map((action) => action.buttonTitle) ?? [] });
    }
    return identifier;
  }),
  cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => void mockNotifications.alarms.delete(identifier)),
  dismissNotificationAsync: jest.fn(async (identifier: string) => void mockNotifications.shade.delete(identifier)),
  getAllScheduledNotificationsAsync: jest.fn(async () => [...mockNotifications.alarms.values()]),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn((name: string, executor: TaskExecutor) => void mockNotifications.tasks.set(name, executor)),
}));

/**
 * Months count from zero, so this is 10 June 2026, 08:00 local time. The reminder dates below are
 * built the same way, which keeps their distance from NOW the same in any time zone; only the
 * pending table uses UTC instants.
 */
const NOW = new Date(2026, 5, 10, 8, 0);
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
const PAY_PAGE = 'https://tfl.pay.test/ulez';
const PAY = { id: 'pay', title: 'Pay now →' };

/**
 * Both are assigned anew before each test; a reference kept from an earlier load would point at
 * another module instance with its own state and mocks.
 */
let notifications: LocalNotifications;
let Notifications: typeof ExpoNotifications;
/** Each response a handler got, the handler named with the label of its setup. */
let handled: { handler: string; response: NotificationResponse }[];

function setup(label = ''): NotificationSetup {
  return {
    defaultIcon: '@drawable/ic_notification',
    // `handled` is looked up when the press arrives, not when setup() runs, so the record goes to
    // the array of the current test.
    onTap: (response) => handled.push({ handler: `onTap${label}`, response }),
    onBackgroundResponse: (response) => handled.push({ handler: `onBackgroundResponse${label}`, response }),
  };
}

/**
 * Underscores only group the digits: the id reaches the library as the string '412337001', the
 * identifier that press() also uses.
 */
const zoneAlert = (overrides: Partial<NotificationRequest> = {}): NotificationRequest => ({
  id: 412_337_001,
  channelId: 'zone_entry',
  title: 'ULEZ – AB12 CDE',
  body: 'Ultra Low Emission Zone detected. £12.50 today.',
  payload: PAY_PAGE,
  actions: [],
  ...overrides,
});

const reminder = (at: Date, overrides: Partial<ScheduledRequest> = {}): ScheduledRequest => ({
  id: 77_001,
  channelId: 'payment_reminder',
  title: 'ULEZ Payment Reminder',
  body: 'Pay your Ultra Low Emission Zone charge before 23:59. £12.50',
  payload: PAY_PAGE,
  actions: [],
  at,
  ...overrides,
});

/** A press as Android hands it over: of one posted notification, at the time it was posted. */
function press(action: string, { data, posted = NOW.getTime() }: { data?: Record<string, unknown>; posted?: number } = { data: { payload: PAY_PAGE } }): NativeResponse {
  // The default applies to the whole options object. press('pay') carries the pay page, while
  // press('pay', { data: undefined }) really has no data, and a caller that passes only `posted`
  // would lose the payload too.
  const content = { title: 'ULEZ – AB12 CDE', body: 'detected', data } as unknown as ExpoNotifications.NotificationContent;
  return {
    actionIdentifier: action,
    notification: { date: posted, request: { identifier: '412337001', content, trigger: { channelId: 'zone_entry' } as ExpoNotifications.NotificationTrigger } },
  };
}

const pressInApp = (response: NativeResponse) => mockNotifications.listeners.forEach((listener) => listener(response));

/** What Android runs for a press while no screen is up: the task the adapter defined when it loaded. */
function pressWhileClosed(body: { data: unknown; error: unknown }): Promise<void> {
  // Exactly one task may exist, otherwise taking the first from the map below could run the wrong
  // one. It is there even before initialize, since loading the adapter defines it.
  expect(mockNotifications.tasks.size).toBe(1);
  const [executor] = mockNotifications.tasks.values();
  return executor!(body);
}

beforeEach(() => {
  // The adapter keeps its handlers and categories in module state: each test loads it afresh.
  jest.resetModules();
  // The maps live in this test module and outlast resetModules, so they are emptied by hand. This
  // must come before the adapter is loaded below: clearing later would wipe the task it defines
  // while loading.
  for (const store of [mockNotifications.shade, mockNotifications.alarms, mockNotifications.categories, mockNotifications.channels, mockNotifications.listeners, mockNotifications.tasks]) store.clear();
  mockNotifications.handler = null;
  mockNotifications.registeredTasks = [];
  handled = [];
  // The clock is required after the reset, so it is the same instance the adapter will import. A
  // clock imported at the top of the file would be another copy, and schedule would compare
  // against the real time.
  jest.requireActual<typeof import('./clock')>('./clock').clock.setSource(() => NOW);
  // After the reset the mock factory runs again and makes new jest.fn objects. Fetching them here
  // gives the tests the very functions the adapter will call, so call counts and one-time
  // behaviours reach it.
  Notifications = jest.requireMock<typeof ExpoNotifications>('expo-notifications');
  jest.clearAllMocks();
  // Loaded last, with the stores empty and the clock set, because the import itself already calls
  // defineTask.
  notifications = jest.requireActual<typeof import('./local_notifications.native')>('./local_notifications.native').localNotifications;
});

describe('taps and action presses', () => {
  // Defining and registering are separate calls joined only by the task name. If the names
  // differed, a press with the app closed would find no code to run.
  it('registers for presses while closed the very task defined when the bundle loaded', async () => {
    await notifications.initialize(setup());
    expect(mockNotifications.registeredTasks).toEqual([...mockNotifications.tasks.keys()]);
  });

  // Each row carries a function rather than a response, so the press happens inside the test,
  // after initialize. A plain tap arrives with the library's default action identifier and is
  // handed on as actionId null.
  it.each([
    ['a tap in the app', () => pressInApp(press(DEFAULT_ACTION)), { handler: 'onTap', response: { payload: PAY_PAGE, actionId: null } }],
    ['Pay now pressed in the app', () => pressInApp(press('pay')), { handler: 'onTap', response: { payload: PAY_PAGE, actionId: 'pay' } }],
    ['Pay now pressed while the app is closed', () => pressWhileClosed({ data: press('pay'), error: null }), { handler: 'onBackgroundResponse', response: { payload: PAY_PAGE, actionId: 'pay' } }],
  ])('hands %s to its handler', async (_name, deliver, expected) => {
    await notifications.initialize(setup());
    await deliver();
    expect(handled).toEqual([expected]);
  });

  // Without a setup the adapter has no handler to call, so it queues the response, and initialize
  // empties the queue once the task is registered. The handler must not be called before that
  // point, hence the empty check in between.
  it('keeps a press that starts the app headless until initialize, then hands it to the background handler', async () => {
    await pressWhileClosed({ data: press('pay'), error: null });
    expect(handled).toEqual([]);
    await notifications.initialize(setup());
    expect(handled).toEqual([{ handler: 'onBackgroundResponse', response: { payload: PAY_PAGE, actionId: 'pay' } }]);
  });

  // A press is known by identifier, action and posting time, and only the latest key is
  // remembered. The task's copy at 08:00 equals the listener's and is dropped; the post 60,000 ms
  // later has a new key, and the tap on that same post differs by its action. Four deliveries give
  // three records.
  it('handles a press that reaches both the listener and the task once, and a press of another button or a later post again', async () => {
    await notifications.initialize(setup());
    pressInApp(press('pay'));
    await pressWhileClosed({ data: press('pay'), error: null });
    pressInApp(press('pay', { data: { payload: PAY_PAGE }, posted: NOW.getTime() + 60_000 }));
    pressInApp(press(DEFAULT_ACTION, { data: { payload: PAY_PAGE }, posted: NOW.getTime() + 60_000 }));
    expect(handled.map(({ handler, response }) => [handler, response.actionId])).toEqual([
      ['onTap', 'pay'],
      ['onTap', 'pay'],
      ['onTap', null],
    ]);
  });

  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ['a text payload as it is', { payload: 'nav://vehicles' }, 'nav://vehicles'],
    ['no payload for a payload that is not text', { payload: 42 }, null],
    ['no payload for other data alone', { url: PAY_PAGE }, null],
    ['no payload for a notification without data', undefined, null],
  ])('hands on %s', async (_name, data, payload) => {
    await notifications.initialize(setup());
    pressInApp(press(DEFAULT_ACTION, { data }));
    expect(handled.map(({ response }) => response.payload)).toEqual([payload]);
  });

  // The first body has an error and no data, the second has a notification but no
  // actionIdentifier. Either one must end in the task before delivery, where the missing fields
  // would be read.
  it('passes over what the task gets that is no press', async () => {
    await notifications.initialize(setup());
    await pressWhileClosed({ data: null, error: { code: 'ERR_TASK', message: 'failed' } });
    await pressWhileClosed({ data: { notification: press('pay').notification }, error: null });
    expect(handled).toEqual([]);
  });

  it('a second initialize replaces the first: its listener goes, and the latest handlers get every press', async () => {
    await notifications.initialize(setup());
    await notifications.initialize(setup(' (again)'));
    expect(mockNotifications.listeners.size).toBe(1);
    pressInApp(press('pay'));
    // This press uses another action than the one before; with 'pay' again it would have the same
    // key and be dropped as a duplicate, hiding which background handler is in force.
    await pressWhileClosed({ data: press(DEFAULT_ACTION), error: null });
    expect(handled.map(({ handler }) => handler)).toEqual(['onTap (again)', 'onBackgroundResponse (again)']);
  });
});

describe('how notifications appear', () => {
  // The foreground handler looks at nothing but request.trigger, so the rest of the notification
  // is left out.
  const received = (trigger: unknown) => ({ request: { trigger } }) as unknown as ExpoNotifications.Notification;

  it.each([
    ['a push message, which the app posts again itself, is not shown by the platform', { type: 'push' }, false],
    ["the app's own notification shown at once is shown", { channelId: 'zone_entry' }, true],
    ["the app's own reminder is shown", { type: 'date', value: NOW.getTime(), channelId: 'payment_reminder' }, true],
  ])('in the foreground, %s', async (_name, trigger, shown) => {
    await notifications.initialize(setup());
    expect(await mockNotifications.handler!.handleNotification(received(trigger))).toEqual({
      shouldShowBanner: shown,
      shouldShowList: shown,
      shouldPlaySound: shown,
      shouldSetBadge: shown,
      priority: 'high',
    });
  });

  // Importance 6 and 4 are HIGH and LOW in the mocked enum above. A silent channel needs an
  // explicit null for sound and vibration pattern, and `as const` keeps 'high' and 'low' as
  // literal types that createChannel accepts.
  it.each([
    [
      'a high one with sound and vibration',
      { id: 'zone_entry', name: 'Zone Entry Alerts', description: 'Alerts.', importance: 'high', sound: true, vibration: true, lights: false, badge: true },
      { importance: 6, sound: 'default', enableVibrate: true, vibrationPattern: [0, 250, 250, 250], enableLights: false, showBadge: true },
    ],
    [
      'a low, silent one',
      { id: 'background_service', name: 'Background Tracking', description: 'Tracking.', importance: 'low', sound: false, vibration: false, lights: false, badge: true },
      { importance: 4, sound: null, enableVibrate: false, vibrationPattern: null, enableLights: false, showBadge: true },
    ],
  ] as const)('makes %s channel', async (_name, channel, expected) => {
    expect(notifications.supportsChannels()).toBe(true);
    await notifications.createChannel(channel);
    expect(Object.fromEntries(mockNotifications.channels)).toEqual({
      [channel.id]: { name: channel.name, description: channel.description, audioAttributes: { usage: 5 }, ...expected },
    });
  });
});

describe('showing a notification', () => {
  const presentation = { sound: true, priority: 'high', autoDismiss: true, sticky: false };

  // undefined and null both fall back to the body, while a real expanded text replaces it. The
  // library has one text field, so the two are never sent together.
  it.each([
    ['its body', undefined, 'Ultra Low Emission Zone detected. £12.50 today.'],
    ['its body, with no expanded text', null, 'Ultra Low Emission Zone detected. £12.50 today.'],
    ['its expanded text', 'Ultra Low Emission Zone detected. £12.50 today. Pay by midnight on the third day.', 'Ultra Low Emission Zone detected. £12.50 today. Pay by midnight on the third day.'],
  ])('shows it at once on its channel by its number, with %s and its payload', async (_name, bigText, body) => {
    await notifications.show(zoneAlert({ bigText }));
    expect([...mockNotifications.shade.values()]).toEqual([
      { identifier: '412337001', content: { title: 'ULEZ – AB12 CDE', body, data: { payload: PAY_PAGE }, ...presentation }, trigger: { channelId: 'zone_entry' }, buttons: [] },
    ]);
    // A notification shown at once is not an alarm, so it must not turn up among the pending ones.
    expect(await notifications.pending()).toEqual([]);
  });

  it('gives the pay action its button, its category made once and before the first notification that needs it', async () => {
    let made!: () => void;
    // The first category call is held open until made() runs, and the category is stored only
    // afterwards. `made` is set while show() is still in its synchronous part, so it can be called
    // safely below.
    jest.mocked(Notifications.setNotificationCategoryAsync).mockImplementationOnce(async (identifier, actions) => {
      await new Promise<void>((resolve) => (made = resolve));
      mockNotifications.categories.set(identifier, actions as { identifier: string; buttonTitle: string; options: object }[]);
      return { identifier, actions } as unknown as ExpoNotifications.NotificationCategory;
    });
    const first = notifications.show(zoneAlert({ actions: [PAY] }));
    // setImmediate fires after the queued promise callbacks, so an adapter that did not wait for
    // the category would have posted by now and failed the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    made();
    await first;
    await notifications.show(zoneAlert({ id: 412_337_002, actions: [PAY] }));
    // The category name joins the channel id and the action ids: 'zone_entry' with 'pay' gives
    // zone_entry_pay. The second notification has the same name and therefore reuses the finished
    // category.
    expect(Object.fromEntries(mockNotifications.categories)).toEqual({
      zone_entry_pay: [{ identifier: 'pay', buttonTitle: 'Pay now →', options: { opensAppToForeground: true } }],
    });
    expect(Notifications.setNotificationCategoryAsync).toHaveBeenCalledTimes(1);
    expect([...mockNotifications.shade.values()].map(({ identifier, content, buttons }) => [identifier, content.categoryIdentifier, buttons])).toEqual([
      ['412337001', 'zone_entry_pay', ['Pay now →']],
      ['412337002', 'zone_entry_pay', ['Pay now →']],
    ]);
  });

  // The adapter remembers the promise of each category. A rejected one has to leave that map, or
  // each later notification with the same buttons would fail on the old error. The refused attempt
  // posts nothing, so the shade ends with a single entry.
  it('makes a refused category again for the next notification', async () => {
    jest.mocked(Notifications.setNotificationCategoryAsync).mockRejectedValueOnce(new Error('category refused'));
    await expect(notifications.show(zoneAlert({ actions: [PAY] }))).rejects.toThrow('category refused');
    await notifications.show(zoneAlert({ actions: [PAY] }));
    expect([...mockNotifications.shade.values()].map(({ buttons }) => buttons)).toEqual([['Pay now →']]);
  });
});

describe('scheduling', () => {
  it('schedules each at its exact instant on its channel, and reads them back as pending', async () => {
    // The odd 30 seconds and 250 milliseconds would expose any rounding on the way to the alarm or
    // back.
    const evening = reminder(new Date(2026, 5, 10, 23, 44, 30, 250));
    const mot = reminder(new Date(2026, 6, 1, 9, 0), { id: 88_030, channelId: 'mot_tax_reminder', title: 'MOT due in 30 days', body: 'AB12 CDE', payload: 'nav://vehicles' });
    await notifications.schedule(evening);
    await notifications.schedule(mot);
    // The calls are checked, not the stored alarms, because the mock rewrites `date` into `value`
    // when it stores them.
    expect(jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => request.trigger)).toEqual([
      { type: 'date', date: evening.at.getTime(), channelId: 'payment_reminder' },
      { type: 'date', date: mot.at.getTime(), channelId: 'mot_tax_reminder' },
    ]);
    // pending() reports an empty action list for whatever it reads, so this equality holds because
    // both reminders have no actions.
    expect(await notifications.pending()).toEqual([evening, mot]);
    expect(mockNotifications.shade.size).toBe(0);
  });

  // The present moment is refused as well, so a time must lie strictly after NOW. The NaN date
  // matters because comparisons with NaN are false and a plain "is it past" test would let it
  // through.
  it.each([
    ['a time already past', new Date(2026, 5, 10, 7, 59)],
    ['the present moment', NOW],
    ['an invalid date', new Date(Number.NaN)],
  ])('refuses %s, scheduling nothing', async (_name, at) => {
    // The error class of the adapter's own module load.
    await expect(notifications.schedule(reminder(at))).rejects.toMatchObject({ name: 'ScheduleError', message: expect.stringContaining('Invalid argument (scheduledDate)') });
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('cancels a number both on the schedule and in the shade', async () => {
    await notifications.schedule(reminder(new Date(2026, 5, 10, 9, 0)));
    await notifications.schedule(reminder(new Date(2026, 5, 11, 9, 0), { id: 77_002 }));
    // The alert takes the id of the first reminder, so one number is held in both places.
    // Cancelling must clear both and leave 77002 alone.
    await notifications.show(zoneAlert({ id: 77_001 }));
    await notifications.cancel(77_001);
    expect([(await notifications.pending()).map(({ id }) => id), mockNotifications.shade.size]).toEqual([[77_002], 0]);
  });

  it.each<[string, Record<string, unknown> | null, Date | null]>([
    ['an instant as Android gives it back', { type: 'date', repeats: false, value: Date.UTC(2026, 5, 10, 9), channelId: 'payment_reminder' }, new Date(Date.UTC(2026, 5, 10, 9))],
    ['an instant given as a date in milliseconds', { type: 'date', date: Date.UTC(2026, 5, 10, 9), channelId: 'payment_reminder' }, new Date(Date.UTC(2026, 5, 10, 9))],
    ['an instant given as a Date', { type: 'date', date: new Date(Date.UTC(2026, 5, 10, 9)), channelId: 'payment_reminder' }, new Date(Date.UTC(2026, 5, 10, 9))],
    ['no instant, as a repeating interval has', { type: 'timeInterval', repeats: true, seconds: 60, channelId: 'payment_reminder' }, null],
    ['no trigger', null, null],
  ])('reads a pending one with %s', async (_name, trigger, at) => {
    mockNotifications.alarms.set('77001', { identifier: '77001', content: { title: 'Reminder', body: 'Pay', data: { payload: PAY_PAGE } }, trigger });
    // Number('expo-7f3c') is NaN, so this request is skipped although its time is valid. It is
    // present in each row to show that foreign identifiers never reach the result.
    mockNotifications.alarms.set('expo-7f3c', { identifier: 'expo-7f3c', content: { title: 'Not ours', body: '' }, trigger: { type: 'date', value: Date.UTC(2026, 5, 10, 9) } });
    // A request whose instant cannot be read is left out entirely, not returned with an empty
    // date, so the rows with null expect an empty list.
    const expected = at === null ? [] : [{ id: 77_001, channelId: 'payment_reminder', title: 'Reminder', body: 'Pay', payload: PAY_PAGE, actions: [], at }];
    expect(await notifications.pending()).toEqual(expected);
  });
});
