import { ChargeAssessment, formatMoney, priceSentence } from '../charges/charge_rules';
import { AllZones } from '../constants/zone_polygons';
import { debugLog } from '../../lib/debug_log';
import { localDayKey } from '../../lib/local_time';
import { clock } from '../../platform/clock';
import { firebase } from '../../platform/firebase';
import type { PushMessage } from '../../platform/firebase_port';
import { localNotifications } from '../../platform/local_notifications';
import type {
  LocalNotifications,
  NotificationAction,
  NotificationChannel,
  NotificationResponse,
} from '../../platform/local_notifications_port';
import { urlLauncher } from '../../platform/url_launcher';

// The app's one gateway to local notifications, one instance per execution
// context. Local notifications never depend on Firebase: without a default
// app (no configuration, the web build, a headless replay) alerts and
// reminders work and only the push subscription is skipped.

/** Every scheduled notification is placed in this zone, whatever the phone's own. */
export const londonTimeZone = 'Europe/London';
export const defaultNotificationIcon = '@drawable/ic_notification';
/** Push messages shown in the foreground, one at a time. */
export const pushNotificationId = 100;
export const payAction: NotificationAction = { id: 'pay', title: 'Pay now →' };
/** Payload of the MOT and road-tax reminders: opens the vehicle list. */
export const vehiclesPayload = 'nav://vehicles';

export const notificationChannels: readonly NotificationChannel[] = Object.freeze([
  {
    id: 'zone_entry',
    name: 'Zone Entry Alerts',
    description: 'Alerts when you enter a London charge zone.',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: 'payment_reminder',
    name: 'Payment Reminders',
    description: 'Reminds you to pay before the deadline.',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: 'background_service',
    name: 'Background Tracking',
    description: 'Persistent notification while Tollwarden tracks your location.',
    importance: 'low',
    sound: false,
    vibration: false,
    lights: false,
    badge: true,
  },
  {
    id: 'mot_tax_reminder',
    name: 'MOT & Tax Reminders',
    description: 'Reminders for upcoming MOT and road tax renewals.',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
]);

/**
 * The text hash notification numbers are made from: 32-bit FNV-1a over the
 * text's UTF-16 code units (offset basis 0x811C9DC5, prime 0x01000193), then
 * the lowest 30 bits. The same text gives the same number in every run and
 * context, so a reminder can be replaced or cancelled by recomputing it.
 * Changing this renumbers every pending reminder on phones in use.
 */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x3fffffff;
}

/** Number of a zone's entry alert: always 100 to 999. */
export function zoneAlertId(zoneId: string): number {
  return (textHash(zoneId) % 900) + 100;
}

/** Number of a payment reminder, from its hash. */
export function paymentReminderId(zoneHash: number): number {
  return zoneHash + 200;
}

/**
 * The reminder of a zone's entries on one local day: the entries of that day
 * share it (a later one replaces it with their total), another day has its own.
 */
export function paymentReminderIdFor(zoneId: string, enteredAt: Date): number {
  // Folded above the MOT and road-tax block, which a hash of any text could otherwise land in.
  const span = 0x40000000 - _PAYMENT_REMINDER_FLOOR;
  return paymentReminderId(_PAYMENT_REMINDER_FLOOR + (textHash(`${zoneId} ${localDayKey(enteredAt)}`) % span));
}

/** The registration as a key 0 to 65535: spaces removed, upper case, hashed. */
export function registrationKey(registration: string): number {
  return textHash(registration.replace(/\s+/g, '').toUpperCase()) & 0xffff;
}

/** The six MOT and road-tax reminders of a registration, in scheduling order. */
export const motTaxReminderKinds = Object.freeze([
  { kind: 0, side: 'mot', daysBefore: 30 },
  { kind: 1, side: 'mot', daysBefore: 7 },
  { kind: 2, side: 'mot', daysBefore: 1 },
  { kind: 3, side: 'tax', daysBefore: 30 },
  { kind: 4, side: 'tax', daysBefore: 7 },
  { kind: 5, side: 'tax', daysBefore: 1 },
] as const);

export type MotTaxReminderKind = (typeof motTaxReminderKinds)[number];

const _MOT_TAX_BASE = 1000;
const _KEY_SPACE = 0x10000;
const _PAYMENT_REMINDER_FLOOR = _MOT_TAX_BASE + motTaxReminderKinds.length * _KEY_SPACE;

/**
 * Each kind has a block of its own (1000 + kind × 65536 + key), so two
 * registrations share a number only when their keys coincide. All lie above
 * the alerts' 100 to 999 and below every zone's payment reminder.
 */
export function motTaxReminderId(kind: MotTaxReminderKind['kind'], registration: string): number {
  return _MOT_TAX_BASE + kind * _KEY_SPACE + registrationKey(registration);
}

function _motTaxTexts(reminder: MotTaxReminderKind, registration: string): { title: string; body: string } {
  const reg = registration;
  switch (reminder.kind) {
    case 0:
      return { title: `MOT Reminder — ${reg}`, body: `Your MOT on ${reg} expires in 30 days — book now to avoid a fine` };
    case 1:
      return { title: `⚠ MOT on ${reg} expires in 7 days!`, body: 'Book your MOT now before it expires' };
    case 2:
      return { title: `🚨 MOT on ${reg} expires TOMORROW`, body: 'Your MOT expires tomorrow — book immediately' };
    case 3:
      return { title: `Road Tax Reminder — ${reg}`, body: `Road tax on ${reg} is due in 30 days` };
    case 4:
      return { title: `⚠ Road tax on ${reg} due in 7 days`, body: 'Renew your road tax to avoid a fine' };
    case 5:
      return { title: `🚨 Road tax on ${reg} due TOMORROW`, body: 'Renew your road tax immediately' };
  }
}

// --- tap routing -----------------------------------------------------------

type InAppNavigator = (path: string) => void;

let _navigator: InAppNavigator | null = null;
// A route tapped before the screens could take it (a cold start from the notification).
let _pendingRoute: string | null = null;

/**
 * The screens hand in their router's push here; payloads of the form
 * "nav://{route}" open that route instead of the browser. Null detaches it.
 */
export function setInAppNavigator(navigator: InAppNavigator | null): void {
  _navigator = navigator;
  if (navigator && _pendingRoute !== null) {
    const route = _pendingRoute;
    _pendingRoute = null;
    navigator(route);
  }
}

const _inAppScheme = 'nav://';

/**
 * The routes a payload may open, as written after "nav://": the screens that
 * stand on their own, with no record handed to them. Anything else a payload
 * names is ignored, so a payload is never a way into the app's other routes.
 */
export const notificationRoutes: readonly string[] = Object.freeze([
  'home',
  'map',
  'vehicles',
  'history',
  'settings',
  'trip-check',
  'legal/terms',
  'legal/privacy',
]);

/** The catalogue's own payment page the payload names exactly (scheme, host, path and nothing more), or null. */
function _zonePayPage(url: URL): string | null {
  for (const zone of AllZones.allForDisplay) {
    if (zone.payUrl !== '' && new URL(zone.payUrl).href === url.href) return zone.payUrl;
  }
  return null;
}

// The debug line says what kind of payload was ignored, never its text: it may carry anything.
function _ignore(kind: string): void {
  debugLog(`NotificationService: payload ignored: ${kind}`);
}

function _openPayUrl(payload: string | null | undefined): void {
  if (payload === null || payload === undefined || payload === '') return;
  if (payload.startsWith(_inAppScheme)) {
    const name = payload.slice(_inAppScheme.length);
    if (!notificationRoutes.includes(name)) return _ignore('a nav:// route the app does not open');
    const route = `/${name}`;
    if (_navigator) _navigator(route);
    else _pendingRoute = route;
    return;
  }
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    return _ignore('not an address');
  }
  // Only the zones' payment pages leave the app; a payload is never a way to other pages or intents.
  const page = _zonePayPage(url);
  if (page === null) return _ignore("an address that is no zone's payment page");
  void urlLauncher.openUrl(page).catch(() => undefined);
}

function _onBackgroundNotificationResponse(response: NotificationResponse): void {
  _openPayUrl(response.payload);
}

// --- texts -----------------------------------------------------------------

function _formatTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

// --- the service -----------------------------------------------------------

export class NotificationService {
  private _timeZone: string | null = null;
  private _stopPush: (() => void) | null = null;

  constructor(private readonly _notifications: LocalNotifications = localNotifications) {}

  /** The platform's local notifications, for the reminders composed elsewhere. */
  get notifications(): LocalNotifications {
    return this._notifications;
  }

  /** "Europe/London" once initialize has found it in the time-zone database. */
  get timeZone(): string {
    if (this._timeZone === null) throw new Error('NotificationService is not initialised');
    return this._timeZone;
  }

  async initialize(): Promise<void> {
    this._timeZone = _lookUpTimeZone(londonTimeZone);
    await this._notifications.initialize({
      defaultIcon: defaultNotificationIcon,
      onTap: (response) => this._onNotificationTap(response),
      onBackgroundResponse: _onBackgroundNotificationResponse,
    });
    await this._createChannels();
    await this._setupFCM();
  }

  private async _createChannels(): Promise<void> {
    if (!this._notifications.supportsChannels()) return;
    for (const channel of notificationChannels) {
      await this._notifications.createChannel(channel);
    }
  }

  private async _setupFCM(): Promise<void> {
    try {
      this._stopPush?.();
      this._stopPush = null;
      this._stopPush = await firebase.onForegroundMessage((message) => this._onForegroundMessage(message));
    } catch (error) {
      debugLog(`NotificationService: FCM setup skipped: ${String(error)}`);
    }
  }

  private _onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    this.showZoneEntry(notification.title ?? 'Tollwarden', notification.body ?? '').catch((error: unknown) => {
      debugLog(`NotificationService: push message not shown: ${String(error)}`);
    });
  }

  /** A notification numbered 100 on "zone_entry": no payload, no action. */
  async showZoneEntry(title: string, body: string): Promise<void> {
    await this._notifications.show({
      id: pushNotificationId,
      channelId: 'zone_entry',
      title,
      body,
      payload: null,
      actions: [],
    });
  }

  private _onNotificationTap(response: NotificationResponse): void {
    _openPayUrl(response.payload);
  }

  /**
   * One alert per assessed entry, in list order, each handed to the platform
   * before the next. The price and the pay action follow what the entry costs
   * this vehicle; the payload is the zone's payment page either way.
   */
  async notifyZoneEntries(entries: readonly ChargeAssessment[], registration: string): Promise<void> {
    for (const entry of entries) {
      const zone = entry.zone;
      const owed = entry.charge !== 0;
      const price = priceSentence(entry);
      const body = owed ? `${zone.name} detected. ${price} ${entry.hint}` : `${zone.name} detected. ${price}`;
      await this._notifications.show({
        id: zoneAlertId(zone.id),
        channelId: 'zone_entry',
        title: `${zone.shortName} – ${registration}`,
        body,
        bigText: body,
        payload: zone.payUrl,
        actions: owed && zone.payUrl !== '' ? [{ ...payAction }] : [],
      });
    }
  }

  /**
   * Schedules the reminder of an entry that costs something `minutesBefore`
   * its deadline; an entry that costs nothing, or whose firing time has already
   * passed (not one firing now), gets none. The platform's refusal is passed on.
   * `dayTotal` is what the zone's entries of that day owe together, this one's
   * included, which the reminder names.
   */
  async schedulePaymentReminder(entry: ChargeAssessment, minutesBefore: number, dayTotal: number = entry.charge): Promise<void> {
    if (entry.charge === 0) return;
    const { zone, deadline } = entry;
    const at = new Date(deadline.getTime() - minutesBefore * 60_000);
    if (at.getTime() < clock.now().getTime()) return;
    await this._notifications.schedule({
      id: paymentReminderIdFor(zone.id, entry.at),
      channelId: 'payment_reminder',
      title: `${zone.shortName} Payment Reminder`,
      body: `Pay your ${zone.name} charge before ${_formatTime(deadline)}. ${formatMoney(Math.max(dayTotal, entry.charge))}`,
      payload: zone.payUrl,
      actions: [],
      at,
    });
  }

  /**
   * Rebuilds the registration's set of MOT and road-tax reminders: all six are
   * cancelled, then 30, 7 and 1 days before each date that is given (a day
   * already past is skipped). The texts show the registration as passed.
   */
  async scheduleMotTaxReminders(motExpiry: Date | null, registration: string, taxDue: Date | null): Promise<void> {
    await this.cancelMotTaxReminders(registration);
    for (const reminder of motTaxReminderKinds) {
      const date = reminder.side === 'mot' ? motExpiry : taxDue;
      if (date === null) continue;
      const { title, body } = _motTaxTexts(reminder, registration);
      const at = new Date(date.getTime() - reminder.daysBefore * 24 * _HOUR_MS);
      await this._scheduleMotTax(title, body, motTaxReminderId(reminder.kind, registration), at);
    }
  }

  /** Cancels all six reminder numbers of the registration, in order; a failure ends it. */
  async cancelMotTaxReminders(registration: string): Promise<void> {
    for (const reminder of motTaxReminderKinds) {
      await this._notifications.cancel(motTaxReminderId(reminder.kind, registration));
    }
  }

  private async _scheduleMotTax(title: string, body: string, id: number, at: Date): Promise<void> {
    if (at.getTime() < clock.now().getTime()) return;
    try {
      await this._notifications.schedule({ id, channelId: 'mot_tax_reminder', title, body, payload: vehiclesPayload, actions: [], at });
    } catch (error) {
      debugLog(`NotificationService: MOT/tax schedule failed id=${id}: ${String(error)}`);
    }
  }
}

const _HOUR_MS = 3_600_000;

function _lookUpTimeZone(name: string): string {
  // The runtime's list of zones answers in a fraction of the time a first
  // formatter takes to build (each service start pays it); a runtime without
  // the list, or one that lacks the zone there, is asked the long way.
  const listed = (Intl as { supportedValuesOf?: (key: 'timeZone') => string[] }).supportedValuesOf;
  if (listed?.('timeZone').includes(name)) return name;
  // Throws a RangeError where the runtime's time-zone data lacks the zone.
  const resolved = new Intl.DateTimeFormat('en-GB', { timeZone: name }).resolvedOptions().timeZone;
  if (resolved !== name) throw new RangeError(`Time zone ${name} resolves to ${resolved}`);
  return resolved;
}
