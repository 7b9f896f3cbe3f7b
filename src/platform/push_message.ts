import type { NotificationContent, NotificationTrigger, PushNotificationTrigger } from 'expo-notifications';

import type { PushMessage } from './firebase_port';

/** As much of a notification handed to expo-notifications' received listener as a push message needs. */
export interface ReceivedNotification {
  request: {
    trigger: NotificationTrigger;
    content: Pick<NotificationContent, 'title' | 'body' | 'data'>;
  };
}

/**
 * Whether a received notification came in by push. The app's own notifications
 * arrive at the same listener with triggers too: `{channelId}` with no type for
 * one shown at once (the app re-posts every push that way), a typed one for a
 * scheduled reminder. Only the type 'push' marks a remote one.
 */
export function isPushTrigger(trigger: NotificationTrigger): trigger is PushNotificationTrigger {
  return trigger !== null && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push';
}

// FCM data values are strings. A message sent through Expo's push service has
// its data parsed from JSON, so other values are written back as JSON text;
// null has no FCM counterpart and is left out.
function _stringData(data: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!data) return undefined;
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    entries.push([key, typeof value === 'string' ? value : JSON.stringify(value)]);
  }
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/** The push message a received notification carries, or null for one of the app's own. */
export function pushMessageFrom(notification: ReceivedNotification): PushMessage | null {
  const { trigger, content } = notification.request;
  if (!isPushTrigger(trigger)) return null;
  const message: PushMessage = {};
  // The native side leaves an absent title or body null; a data-only message
  // has neither, unless its data names them (which expo-notifications reads).
  const title = typeof content.title === 'string' ? content.title : undefined;
  const body = typeof content.body === 'string' ? content.body : undefined;
  if (title !== undefined || body !== undefined) {
    message.notification = {};
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  const data = _stringData(content.data);
  if (data) message.data = data;
  return message;
}
