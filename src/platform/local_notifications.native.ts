import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { clock } from './clock';
import {
  assertSchedulable,
  LocalNotifications,
  NotificationRequest,
  NotificationResponse,
  NotificationSetup,
  ScheduledRequest,
} from './local_notifications_port';
import { isPushTrigger } from './push_message';

// expo-notifications on Android.
// - The small icon is a build setting (the expo-notifications config plugin's
//   `icon`, landing as the manifest's default notification icon); it cannot be
//   chosen at run time, and `defaultIcon` names the same resource.
// - A DATE trigger is an absolute instant. The library schedules it with
//   setExactAndAllowWhileIdle when the app may use exact alarms and falls back
//   to setAndAllowWhileIdle when SCHEDULE_EXACT_ALARM is refused (the Android 14
//   default), so an inexact reminder is the fallback, never a failure.
// - Action buttons come from categories; a request's actions pick one.

const _backgroundResponseTask = 'tollwarden-notification-response';

let _setup: NotificationSetup | null = null;
// Responses that arrive before initialize (a headless start for an action
// press) wait for the handler.
let _earlyResponses: NotificationResponse[] = [];
const _categories = new Map<string, Promise<unknown>>();
let _responseSubscription: Notifications.EventSubscription | null = null;
// The same press can reach both the listener and the background task.
let _lastResponseKey: string | null = null;

function _payloadOf(content: Notifications.NotificationContent): string | null {
  const payload = content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

function _toResponse(response: Notifications.NotificationResponse): { key: string; response: NotificationResponse } {
  const action = response.actionIdentifier;
  return {
    key: `${response.notification.request.identifier}|${action}|${response.notification.date}`,
    response: {
      payload: _payloadOf(response.notification.request.content),
      actionId: action === Notifications.DEFAULT_ACTION_IDENTIFIER ? null : action,
    },
  };
}

function _deliver(native: Notifications.NotificationResponse, background: boolean): void {
  const { key, response } = _toResponse(native);
  if (key === _lastResponseKey) return;
  _lastResponseKey = key;
  if (!_setup) {
    _earlyResponses = [..._earlyResponses, response];
    return;
  }
  (background ? _setup.onBackgroundResponse : _setup.onTap)(response);
}

// Must be defined when the bundle loads, before any initialize: the task
// manager may start the bundle headless just to run it.
TaskManager.defineTask<Notifications.NotificationTaskPayload>(_backgroundResponseTask, async ({ data, error }) => {
  if (error || !data || !('actionIdentifier' in data)) return;
  _deliver(data, true);
});

function _categoryFor(request: NotificationRequest): string | undefined {
  if (request.actions.length === 0) return undefined;
  const identifier = `${request.channelId}_${request.actions.map((action) => action.id).join('_')}`;
  if (!_categories.has(identifier)) {
    const created = Notifications.setNotificationCategoryAsync(
      identifier,
      request.actions.map((action) => ({
        identifier: action.id,
        buttonTitle: action.title,
        options: { opensAppToForeground: true },
      })),
    );
    // A failed category is tried again with the next request.
    created.catch(() => _categories.delete(identifier));
    _categories.set(identifier, created);
  }
  return identifier;
}

async function _content(request: NotificationRequest): Promise<Notifications.NotificationContentInput> {
  const categoryIdentifier = _categoryFor(request);
  if (categoryIdentifier) await _categories.get(categoryIdentifier);
  return {
    title: request.title,
    // The library presents every body as expandable big text.
    body: request.bigText ?? request.body,
    data: { payload: request.payload },
    sound: true,
    priority: Notifications.AndroidNotificationPriority.HIGH,
    autoDismiss: true,
    sticky: false,
    ...(categoryIdentifier ? { categoryIdentifier } : {}),
  };
}

function _triggerTime(trigger: Notifications.NotificationTrigger): Date | null {
  if (trigger === null || typeof trigger !== 'object') return null;
  const fields = trigger as { date?: unknown; value?: unknown };
  const time = typeof fields.value === 'number' ? fields.value : fields.date;
  if (typeof time === 'number') return new Date(time);
  return time instanceof Date ? time : null;
}

function _channelOf(trigger: Notifications.NotificationTrigger): string {
  if (trigger !== null && typeof trigger === 'object' && 'channelId' in trigger && typeof trigger.channelId === 'string') {
    return trigger.channelId;
  }
  return '';
}

export const localNotifications: LocalNotifications = {
  async initialize(setup) {
    _setup = { ...setup };
    Notifications.setNotificationHandler({
      // A push in the foreground is shown once, by the app as notification 100,
      // not also by the platform.
      handleNotification: async (notification) => {
        const shown = !isPushTrigger(notification.request.trigger);
        return {
          shouldShowBanner: shown,
          shouldShowList: shown,
          shouldPlaySound: shown,
          shouldSetBadge: shown,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      },
    });
    _responseSubscription?.remove();
    _responseSubscription = Notifications.addNotificationResponseReceivedListener((response) =>
      _deliver(response, false),
    );
    await Notifications.registerTaskAsync(_backgroundResponseTask);
    const early = _earlyResponses;
    _earlyResponses = [];
    for (const response of early) setup.onBackgroundResponse(response);
  },
  supportsChannels() {
    return true;
  },
  async createChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance:
        channel.importance === 'high' ? Notifications.AndroidImportance.HIGH : Notifications.AndroidImportance.LOW,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      vibrationPattern: channel.vibration ? [0, 250, 250, 250] : null,
      enableLights: channel.lights,
      showBadge: channel.badge,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },
  async show(request) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: await _content(request),
      trigger: { channelId: request.channelId },
    });
  },
  async schedule(request) {
    assertSchedulable(request.at, clock.now());
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: await _content(request),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: request.at.getTime(),
        channelId: request.channelId,
      },
    });
  },
  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(String(id));
    await Notifications.dismissNotificationAsync(String(id));
  },
  async pending() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    const result: ScheduledRequest[] = [];
    for (const native of requests) {
      const id = Number(native.identifier);
      const at = _triggerTime(native.trigger);
      if (!Number.isInteger(id) || at === null) continue;
      result.push({
        id,
        channelId: _channelOf(native.trigger),
        title: native.content.title ?? '',
        body: native.content.body ?? '',
        payload: _payloadOf(native.content),
        actions: [],
        at,
      });
    }
    return result;
  },
};
