import { clock } from './clock';
import {
  assertSchedulable,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  NotificationSetup,
  ScheduledRequest,
} from './local_notifications_port';

// A recorder standing in for the phone's notification shade and alarm
// schedule: what was shown, scheduled, rejected and cancelled, in order. A
// driver in another thread subscribes with onRecord and forwards the records.

export type NotificationRecord =
  | { type: 'initialized'; defaultIcon: string }
  | { type: 'channel'; channel: NotificationChannel }
  | { type: 'shown'; request: NotificationRequest }
  | { type: 'scheduled'; request: ScheduledRequest }
  | { type: 'rejected'; request: ScheduledRequest; error: string }
  | { type: 'cancelled'; id: number };

export type FailingOperation = 'createChannel' | 'show' | 'schedule' | 'cancel';

type RecordListener = (record: NotificationRecord) => void;

interface _State {
  setup: NotificationSetup | null;
  supportsChannels: boolean;
  keepsHistory: boolean;
  channels: NotificationChannel[];
  shown: NotificationRequest[];
  displayed: Map<number, NotificationRequest>;
  scheduled: ScheduledRequest[];
  pending: Map<number, ScheduledRequest>;
  rejected: { request: ScheduledRequest; error: string }[];
  cancelled: number[];
  failures: Partial<Record<FailingOperation, Error>>;
}

function _fresh(): _State {
  return {
    setup: null,
    supportsChannels: true,
    keepsHistory: true,
    channels: [],
    shown: [],
    displayed: new Map(),
    scheduled: [],
    pending: new Map(),
    rejected: [],
    cancelled: [],
    failures: {},
  };
}

let _state = _fresh();
let _listeners: RecordListener[] = [];

function _copy(request: NotificationRequest): NotificationRequest {
  return { ...request, actions: request.actions.map((action) => ({ ...action })) };
}

function _copyScheduled(request: ScheduledRequest): ScheduledRequest {
  return { ..._copy(request), at: new Date(request.at.getTime()) };
}

function _record(record: NotificationRecord): void {
  for (const listener of _listeners) listener(record);
}

function _failIfSet(operation: FailingOperation): void {
  const error = _state.failures[operation];
  if (error) throw error;
}

function _respond(id: number, actionId: string | null, background: boolean): NotificationResponse {
  const request = _state.displayed.get(id);
  if (!request) throw new Error(`No notification ${id} is shown`);
  if (actionId !== null && !request.actions.some((action) => action.id === actionId)) {
    throw new Error(`Notification ${id} has no action "${actionId}"`);
  }
  // A tap on the body cancels the notification; an action button leaves it.
  if (actionId === null) _state.displayed.delete(id);
  const response: NotificationResponse = { payload: request.payload, actionId };
  const setup = _state.setup;
  if (setup) (background ? setup.onBackgroundResponse : setup.onTap)(response);
  return response;
}

export const notificationRecorder = {
  /** Every notification shown, in order, replacements included. */
  get shown(): readonly NotificationRequest[] {
    return _state.shown;
  },
  /** What the shade holds now: one per number, the latest. */
  get displayed(): readonly NotificationRequest[] {
    return [..._state.displayed.values()];
  },
  /** Every accepted schedule, in order. */
  get scheduled(): readonly ScheduledRequest[] {
    return _state.scheduled;
  },
  get rejected(): readonly { request: ScheduledRequest; error: string }[] {
    return _state.rejected;
  },
  /** Channels in the order they were created. */
  get channels(): readonly NotificationChannel[] {
    return _state.channels;
  },
  get cancelled(): readonly number[] {
    return _state.cancelled;
  },
  get defaultIcon(): string | null {
    return _state.setup?.defaultIcon ?? null;
  },
  /** Android has channels; set false to act as a platform without them. */
  setSupportsChannels(supported: boolean): void {
    _state.supportsChannels = supported;
  },
  /**
   * False where every record is forwarded to another thread (the service's
   * worker): the lists of what was shown, scheduled, rejected and cancelled
   * then stay empty rather than grow for as long as the replay runs. What the
   * shade and the schedule hold now is kept either way.
   */
  setKeepsHistory(keeps: boolean): void {
    _state.keepsHistory = keeps;
  },
  /** Makes every later call of the operation fail with the error (null: succeed again). */
  failWith(operation: FailingOperation, error: Error | null): void {
    const failures = { ..._state.failures };
    if (error) failures[operation] = error;
    else delete failures[operation];
    _state.failures = failures;
  },
  /** The user taps the notification's body, or its action button. */
  tap(id: number, actionId?: string): NotificationResponse {
    return _respond(id, actionId ?? null, false);
  },
  /** The same, delivered while no user interface runs. */
  tapInBackground(id: number, actionId?: string): NotificationResponse {
    return _respond(id, actionId ?? null, true);
  },
  /** Moves the reminders due by clock.now() into the shade. */
  fireDue(): ScheduledRequest[] {
    const now = clock.now().getTime();
    const due = [..._state.pending.values()].filter((request) => request.at.getTime() <= now);
    for (const request of due) {
      _state.pending.delete(request.id);
      _state.displayed.set(request.id, _copy(request));
    }
    return due;
  },
  onRecord(listener: RecordListener): () => void {
    _listeners = [..._listeners, listener];
    return () => {
      _listeners = _listeners.filter((l) => l !== listener);
    };
  },
  reset(): void {
    _state = _fresh();
    _listeners = [];
  },
};

export const localNotifications: LocalNotifications = {
  async initialize(setup) {
    _state.setup = { ...setup };
    _record({ type: 'initialized', defaultIcon: setup.defaultIcon });
  },
  supportsChannels() {
    return _state.supportsChannels;
  },
  async createChannel(channel) {
    _failIfSet('createChannel');
    if (!_state.supportsChannels) return;
    const copy = { ...channel };
    if (_state.keepsHistory) _state.channels.push(copy);
    _record({ type: 'channel', channel: copy });
  },
  async show(request) {
    _failIfSet('show');
    const copy = _copy(request);
    if (_state.keepsHistory) _state.shown.push(copy);
    _state.displayed.set(copy.id, copy);
    _record({ type: 'shown', request: copy });
  },
  async schedule(request) {
    _failIfSet('schedule');
    const copy = _copyScheduled(request);
    try {
      assertSchedulable(copy.at, clock.now());
    } catch (error) {
      const text = String(error);
      if (_state.keepsHistory) _state.rejected.push({ request: copy, error: text });
      _record({ type: 'rejected', request: copy, error: text });
      throw error;
    }
    if (_state.keepsHistory) _state.scheduled.push(copy);
    _state.pending.set(copy.id, copy);
    _record({ type: 'scheduled', request: copy });
  },
  async cancel(id) {
    _failIfSet('cancel');
    _state.pending.delete(id);
    _state.displayed.delete(id);
    if (_state.keepsHistory) _state.cancelled.push(id);
    _record({ type: 'cancelled', id });
  },
  async pending() {
    return [..._state.pending.values()].map(_copyScheduled);
  },
};
