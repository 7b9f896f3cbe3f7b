import type { NotificationTrigger } from 'expo-notifications';

import { isPushTrigger, pushMessageFrom, ReceivedNotification } from './push_message';

// Notifications shaped as expo-notifications' Android module hands them to the
// received listener.

const pushTrigger: NotificationTrigger = { type: 'push' };
// The app's own notification shown at once, e.g. its re-post of a push on "zone_entry".
const shownNowTrigger: NotificationTrigger = { channelId: 'zone_entry' };
// A scheduled reminder as the native side serialises it (`value`, not the input's `date`).
const reminderTrigger = { type: 'date', value: 1773144000000, channelId: 'reminders', repeats: false } as unknown as NotificationTrigger;

function received(
  trigger: NotificationTrigger,
  title: string | null,
  body: string | null,
  data?: Record<string, unknown>,
): ReceivedNotification {
  return { request: { trigger, content: { title, body, data } } };
}

describe('isPushTrigger', () => {
  it.each([
    ['push', true, pushTrigger],
    ['shown at once (channel, no type)', false, shownNowTrigger],
    ['immediate without channel', false, null],
    ['scheduled reminder', false, reminderTrigger],
    ['unknown', false, { type: 'unknown' } as NotificationTrigger],
  ])('%s → %s', (_name, expected, trigger) => {
    expect(isPushTrigger(trigger)).toBe(expected);
  });
});

describe('pushMessageFrom', () => {
  it('maps a remote notification with FCM data', () => {
    const message = pushMessageFrom(received(pushTrigger, 'ULEZ', 'Pay by midnight', { zone: 'ulez', tag: '7' }));
    expect(message).toEqual({ notification: { title: 'ULEZ', body: 'Pay by midnight' }, data: { zone: 'ulez', tag: '7' } });
  });

  it("ignores the app's own notifications, so a re-posted push does not come round again", () => {
    expect(pushMessageFrom(received(shownNowTrigger, 'ULEZ', 'Pay by midnight'))).toBeNull();
    expect(pushMessageFrom(received(null, 'ULEZ', 'Pay by midnight'))).toBeNull();
    expect(pushMessageFrom(received(reminderTrigger, 'Reminder', 'Due soon', { payload: 'https://pay.test/' }))).toBeNull();
  });

  it('gives a data-only message no notification part', () => {
    const message = pushMessageFrom(received(pushTrigger, null, null, { refresh: 'zones' }));
    expect(message).toStrictEqual({ data: { refresh: 'zones' } });
  });

  it('keeps only the text parts that are there', () => {
    expect(pushMessageFrom(received(pushTrigger, null, 'Body only', {}))).toStrictEqual({ notification: { body: 'Body only' } });
    expect(pushMessageFrom(received(pushTrigger, 'Title only', null))).toStrictEqual({ notification: { title: 'Title only' } });
  });

  it('writes non-text data from Expo push back as JSON text and leaves nulls out', () => {
    const message = pushMessageFrom(
      received(pushTrigger, 'T', 'B', { count: 2, urgent: true, zones: ['ccz', 'ulez'], where: { lat: 51.5 }, none: null }),
    );
    expect(message?.data).toStrictEqual({ count: '2', urgent: 'true', zones: '["ccz","ulez"]', where: '{"lat":51.5}' });
  });
});
