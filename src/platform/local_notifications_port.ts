import { toLocalIso } from '../lib/local_time';

// Local notifications: channels, show, exact scheduling, cancel, action buttons, taps.
//
// Every notification gets the app's one presentation: high priority, sound and
// vibration, no lights, badge, cancelled when tapped, not ongoing, posting time
// shown. The adapters apply it; requests carry only what differs.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
}

export interface NotificationRequest {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string | null;
  actions: NotificationAction[];
  /** Plain text shown when the notification is expanded; none: the body alone. */
  bigText?: string | null;
}

export interface ScheduledRequest extends NotificationRequest {
  /** The instant at which it fires. */
  at: Date;
}

export interface NotificationResponse {
  payload: string | null;
  actionId: string | null;
}

export interface NotificationSetup {
  /** Android drawable of the small icon, e.g. "@drawable/ic_notification". */
  defaultIcon: string;
  /** Taps and action presses while the app runs. */
  onTap: (response: NotificationResponse) => void;
  /** Responses delivered while no user interface runs. */
  onBackgroundResponse: (response: NotificationResponse) => void;
}

export interface LocalNotifications {
  /** May be called again; the latest handlers replace the earlier ones. */
  initialize(setup: NotificationSetup): Promise<void>;
  /** Whether the platform has Android-style channels. */
  supportsChannels(): boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** A notification with the number of one still shown replaces it. */
  show(request: NotificationRequest): Promise<void>;
  /**
   * Exact and allowed while idle where the platform permits exact alarms,
   * inexact otherwise; rejects a time that is not in the future. The same
   * number replaces a pending one.
   */
  schedule(request: ScheduledRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  pending(): Promise<ScheduledRequest[]>;
}

export class ScheduleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleError';
  }
}

/** The check every adapter makes before handing a time to its scheduler. */
export function assertSchedulable(at: Date, now: Date): void {
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) {
    throw new ScheduleError('Invalid argument (scheduledDate): Must be a valid date');
  }
  if (at.getTime() <= now.getTime()) {
    throw new ScheduleError(
      `Invalid argument (scheduledDate): Must be a date in the future: ${toLocalIso(at)} is not after ${toLocalIso(now)}`,
    );
  }
}
