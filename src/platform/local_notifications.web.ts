import { clock } from './clock';
import {
  assertSchedulable,
  LocalNotifications,
  NotificationRequest,
  NotificationSetup,
  ScheduledRequest,
} from './local_notifications_port';

// The browser's Notification API. Page notifications have no action buttons
// (only a service worker's do) and no channels; schedules live in the page and
// end with it.

// setTimeout takes at most 2^31 - 1 ms (about 24.8 days); longer waits hop.
const _maxTimeoutMs = 2_147_483_647;

let _setup: NotificationSetup | null = null;
const _open = new Map<number, Notification>();
const _pending = new Map<number, { request: ScheduledRequest; timer: ReturnType<typeof setTimeout> }>();

function _present(request: NotificationRequest): void {
  if (typeof Notification === 'undefined') throw new Error('This browser has no notifications');
  if (Notification.permission !== 'granted') throw new Error('Notification permission not granted');
  _open.get(request.id)?.close();
  const notification = new Notification(request.title, {
    body: request.bigText ?? request.body,
    tag: String(request.id),
    data: request.payload,
  });
  _open.set(request.id, notification);
  notification.onclick = () => {
    notification.close();
    if (_open.get(request.id) === notification) _open.delete(request.id);
    if (typeof window !== 'undefined') window.focus();
    _setup?.onTap({ payload: request.payload, actionId: null });
  };
  notification.onclose = () => {
    if (_open.get(request.id) === notification) _open.delete(request.id);
  };
}

function _arm(request: ScheduledRequest): void {
  const wait = request.at.getTime() - clock.now().getTime();
  const timer = setTimeout(
    () => {
      if (wait > _maxTimeoutMs) {
        _arm(request);
        return;
      }
      _pending.delete(request.id);
      try {
        _present(request);
      } catch {
        // A reminder that can no longer be shown is gone, as on a phone with notifications blocked.
      }
    },
    Math.min(Math.max(wait, 0), _maxTimeoutMs),
  );
  _pending.set(request.id, { request, timer });
}

export const localNotifications: LocalNotifications = {
  async initialize(setup) {
    _setup = { ...setup };
  },
  supportsChannels() {
    return false;
  },
  async createChannel() {},
  async show(request) {
    _present(request);
  },
  async schedule(request) {
    assertSchedulable(request.at, clock.now());
    const earlier = _pending.get(request.id);
    if (earlier) clearTimeout(earlier.timer);
    _arm({ ...request, at: new Date(request.at.getTime()) });
  },
  async cancel(id) {
    const pending = _pending.get(id);
    if (pending) clearTimeout(pending.timer);
    _pending.delete(id);
    _open.get(id)?.close();
    _open.delete(id);
  },
  async pending() {
    return [..._pending.values()].map(({ request }) => ({ ...request, at: new Date(request.at.getTime()) }));
  },
};
