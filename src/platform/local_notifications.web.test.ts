import { clock } from './clock';
import { localNotifications } from './local_notifications.web';
import type { NotificationResponse } from './local_notifications_port';

// The browser's Notification API, recorded.

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

const now = new Date(2026, 2, 10, 12, 0);
const taps: NotificationResponse[] = [];
const request = { id: 775, channelId: 'zone_entry', title: 'CCZ – AB12CDE', body: 'b', payload: 'https://pay.test/', actions: [] };

beforeAll(async () => {
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true });
  await localNotifications.initialize({
    defaultIcon: '@drawable/ic_notification',
    onTap: (response) => taps.push(response),
    onBackgroundResponse: () => undefined,
  });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'Notification');
  clock.setSource();
});

beforeEach(() => {
  jest.useFakeTimers({ now });
  clock.setSource(() => new Date(Date.now()));
  FakeNotification.made = [];
  FakeNotification.permission = 'granted';
  taps.length = 0;
});

afterEach(() => jest.useRealTimers());

it('shows by number, replaces the same number and routes a click as a tap', async () => {
  expect(localNotifications.supportsChannels()).toBe(false);
  await localNotifications.show(request);
  await localNotifications.show({ ...request, body: 'second', bigText: 'second, long' });
  const [first, second] = FakeNotification.made;
  expect(first!.closed).toBe(true);
  expect(second!.options).toMatchObject({ body: 'second, long', tag: '775' });
  second!.onclick!();
  expect(taps).toEqual([{ payload: 'https://pay.test/', actionId: null }]);
});

it('refuses to show without permission', async () => {
  FakeNotification.permission = 'denied';
  await expect(localNotifications.show(request)).rejects.toThrow('Notification permission not granted');
});

it('schedules in the page, fires at the time, and replaces or cancels by number', async () => {
  const at = new Date(now.getTime() + 30 * 24 * 3600 * 1000); // beyond one setTimeout
  await localNotifications.schedule({ ...request, id: 1, at: new Date(now.getTime() + 60_000) });
  await localNotifications.schedule({ ...request, id: 1, at });
  await localNotifications.schedule({ ...request, id: 2, at });
  await localNotifications.cancel(2);
  expect((await localNotifications.pending()).map((r) => [r.id, r.at])).toEqual([[1, at]]);

  jest.advanceTimersByTime(60_000);
  expect(FakeNotification.made).toEqual([]);
  jest.advanceTimersByTime(at.getTime() - now.getTime());
  expect(FakeNotification.made.map((n) => n.options.tag)).toEqual(['1']);
  expect(await localNotifications.pending()).toEqual([]);
});

it('rejects a time that is not in the future', async () => {
  await expect(localNotifications.schedule({ ...request, at: now })).rejects.toThrow('Must be a date in the future');
});
