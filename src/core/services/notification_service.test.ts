import fs from 'node:fs';
import path from 'node:path';

import { assessCharge, ChargeAssessment } from '../charges/charge_rules';
import { AllZones, LondonZones, UkZones, ZoneInfo, ZoneInfoFields } from '../constants/zone_polygons';
import { setDebugSink } from '../../lib/debug_log';
import { clock } from '../../platform/clock';
import { fakeFirebase } from '../../platform/firebase.node';
import { FirebaseError, NO_APP_MESSAGE } from '../../platform/firebase_port';
import { notificationRecorder } from '../../platform/local_notifications.node';
import { urlRecorder } from '../../platform/url_launcher.node';

import {
  motTaxReminderId,
  motTaxReminderKinds,
  NotificationService,
  notificationRoutes,
  paymentReminderId,
  paymentReminderIdFor,
  registrationKey,
  setInAppNavigator,
  textHash,
  zoneAlertId,
} from './notification_service';

const { ccz, dartford, lez } = LondonZones;

function zone(fields: Partial<ZoneInfoFields>): ZoneInfo {
  return new ZoneInfo({
    id: 'test_zone',
    name: 'Test Zone',
    shortName: 'TZ',
    description: '',
    defaultCharge: 5,
    chargesByVehicleType: {},
    payUrl: 'https://pay.example.test/tz',
    polygon: [],
    colorValue: 0,
    hoursText: '',
    centre: null,
    radiusMetres: null,
    kind: 'clean_air_zone',
    region: UkZones.bath.region,
    marker: UkZones.bath.marker,
    ...fields,
  });
}

/** Lets the fire-and-forget work of a tap or a push run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const noon = new Date(2026, 2, 10, 12, 0);

/** The assessed entry of a petrol vehicle of the type (or the given fuel) at noon. */
function entry(z: ZoneInfo, vehicleType: string, fuelType = 'petrol', at: Date = noon): ChargeAssessment {
  return assessCharge(z, { vehicleType, fuelType, euroStandard: 'Euro 4' }, at);
}

/** A petrol car's entry of the zone, due at the given deadline. */
function due(z: ZoneInfo, deadline: Date, vehicleType = 'car'): ChargeAssessment {
  return { ...entry(z, vehicleType), deadline };
}

let lines: string[];
let service: NotificationService;

beforeEach(() => {
  notificationRecorder.reset();
  urlRecorder.reset();
  fakeFirebase.reset();
  setInAppNavigator(null);
  lines = [];
  setDebugSink((line) => lines.push(line));
  clock.setSource(() => new Date(2026, 2, 10, 12, 0, 0));
  service = new NotificationService();
});

afterEach(() => {
  setDebugSink();
  clock.setSource();
});

async function withFirebase(): Promise<void> {
  fakeFirebase.configure({ optionsPresent: true });
  await fakeFirebase.initializeApp();
}

describe('initialize', () => {
  it('sets the icon and creates the channel each kind of notification is posted on, only tracking quiet', async () => {
    await withFirebase();
    await service.initialize();

    expect(notificationRecorder.defaultIcon).toBe('@drawable/ic_notification');
    expect(service.timeZone).toBe('Europe/London');
    // What decides whether a driver hears an alert: its channel's importance and sound.
    expect(notificationRecorder.channels.map(({ id, importance, sound, vibration }) => [id, importance, sound, vibration])).toEqual([
      ['zone_entry', 'high', true, true],
      ['payment_reminder', 'high', true, true],
      ['background_service', 'low', false, false],
      ['mot_tax_reminder', 'high', true, true],
    ]);
    expect(notificationRecorder.channels.every((channel) => channel.name !== '' && channel.description !== '')).toBe(true);
    expect(lines).toEqual([]);
  });

  it('creates no channels on a platform without them', async () => {
    notificationRecorder.setSupportsChannels(false);
    await service.initialize();
    expect(notificationRecorder.channels).toEqual([]);
  });

  it('comes up without a Firebase app, logs the skipped push set-up, and still alerts and reminds', async () => {
    await service.initialize();

    expect(lines).toEqual([
      `NotificationService: FCM setup skipped: ${String(new FirebaseError('app/no-app', NO_APP_MESSAGE))}`,
    ]);
    expect(notificationRecorder.channels).toHaveLength(4);

    await service.notifyZoneEntries([entry(ccz, 'car')], 'AB12 CDE');
    await service.schedulePaymentReminder(due(ccz, new Date(2026, 2, 10, 23, 59)), 60);
    expect(notificationRecorder.shown).toHaveLength(1);
    expect(notificationRecorder.scheduled).toHaveLength(1);
  });

  it('fails with the error of a failed channel and skips the push set-up', async () => {
    await withFirebase();
    notificationRecorder.failWith('createChannel', new Error('channel refused'));
    await expect(service.initialize()).rejects.toThrow('channel refused');
    expect(fakeFirebase.deliverPush({ notification: { title: 't' } })).toBe(0);
  });
});

describe('push messages in the foreground', () => {
  beforeEach(async () => {
    await withFirebase();
    await service.initialize();
  });

  it.each([
    { message: { notification: {} }, title: 'Tollwarden', body: '' },
    { message: { notification: { title: 'Road closed', body: 'A2 at Blackheath' } }, title: 'Road closed', body: 'A2 at Blackheath' },
  ])('shows $title / "$body" as number 100', async ({ message, title, body }) => {
    fakeFirebase.deliverPush(message);
    await settle();
    expect(notificationRecorder.shown).toEqual([
      { id: 100, channelId: 'zone_entry', title, body, payload: null, actions: [] },
    ]);
  });

  it('replaces the first push with a second', async () => {
    fakeFirebase.deliverPush({ notification: { title: 'one' } });
    fakeFirebase.deliverPush({ notification: { title: 'two' } });
    await settle();
    expect(notificationRecorder.shown.map((n) => n.title)).toEqual(['one', 'two']);
    expect(notificationRecorder.displayed.map((n) => [n.id, n.title])).toEqual([[100, 'two']]);
  });

  it('ignores a message without a notification part', async () => {
    fakeFirebase.deliverPush({ data: { kind: 'sync' } });
    await settle();
    expect(notificationRecorder.shown).toEqual([]);
  });

  it('subscribes once even when initialised again', async () => {
    await service.initialize();
    fakeFirebase.deliverPush({ notification: { title: 'once' } });
    await settle();
    expect(notificationRecorder.shown).toHaveLength(1);
  });
});

describe('zone-entry alerts', () => {
  const pay = [{ id: 'pay', title: 'Pay now →' }];

  it.each([
    {
      case: 'CCZ, car',
      zone: ccz,
      type: 'car',
      title: 'CCZ – Your vehicle',
      body: 'Congestion Charge Zone detected. £18.00 per day. Pay by midnight tonight.',
      actions: pay,
    },
    {
      case: 'Dartford, motorbike (no charge)',
      zone: dartford,
      type: 'motorbike',
      title: 'DART – Your vehicle',
      body: 'Dartford Crossing detected. No charge for your vehicle.',
      actions: [],
    },
    {
      case: 'Dartford, van (4.2 per crossing)',
      zone: dartford,
      type: 'van',
      title: 'DART – Your vehicle',
      body: 'Dartford Crossing detected. £4.20 per crossing. Pay by midnight tomorrow.',
      actions: pay,
    },
    {
      case: 'LEZ, van (100 per day)',
      zone: lez,
      type: 'van',
      title: 'LEZ – Your vehicle',
      body: 'Low Emission Zone detected. £100.00 per day. Pay by midnight tonight.',
      actions: pay,
    },
    {
      case: 'other zone, unknown type takes the default charge',
      zone: zone({ defaultCharge: 7.1 }),
      type: 'tractor',
      title: 'TZ – Your vehicle',
      body: 'Test Zone detected. £7.10 per day. Pay by midnight today.',
      actions: pay,
    },
    {
      case: 'CCZ, electric car (exempt): no price, no action',
      zone: ccz,
      type: 'car',
      fuel: 'electric',
      title: 'CCZ – Your vehicle',
      body: 'Congestion Charge Zone detected. No charge for your vehicle.',
      actions: [],
    },
    {
      case: 'ULEZ, Euro 4 petrol car (compliant)',
      zone: LondonZones.ulez,
      type: 'car',
      title: 'ULEZ – Your vehicle',
      body: 'Ultra Low Emission Zone detected. No charge for your vehicle.',
      actions: [],
    },
    {
      case: 'empty payUrl',
      zone: zone({ payUrl: '' }),
      type: 'car',
      title: 'TZ – Your vehicle',
      body: 'Test Zone detected. £5.00 per day. Pay by midnight today.',
      actions: [],
    },
  ])('$case', async ({ zone: z, type, fuel, title, body, actions }: { zone: ZoneInfo; type: string; fuel?: string; title: string; body: string; actions: unknown[] }) => {
    await service.notifyZoneEntries([entry(z, type, fuel)], 'Your vehicle');
    expect(notificationRecorder.shown).toEqual([
      { id: zoneAlertId(z.id), channelId: 'zone_entry', title, body, bigText: body, payload: z.payUrl, actions },
    ]);
  });

  it.each([
    ['a free entry', () => entry(dartford, 'motorbike')],
    ['an entry in the free hours', () => entry(dartford, 'car', 'petrol', new Date(2026, 2, 10, 23, 0))],
  ])('keeps the payload of %s, so a tap still opens the payment page', async (_label, make) => {
    await service.initialize();
    await service.notifyZoneEntries([make()], 'AB12CDE');
    expect(notificationRecorder.shown[0]?.actions).toEqual([]);
    notificationRecorder.tap(zoneAlertId('dartford'));
    await settle();
    expect(dartford.payUrl).not.toBe('');
    expect(urlRecorder.opened).toEqual([dartford.payUrl]);
  });

  it('shows the zones in list order and replaces a zone alert on re-entry', async () => {
    await service.notifyZoneEntries([entry(ccz, 'car'), entry(lez, 'car')], 'AB12CDE');
    await service.notifyZoneEntries([entry(ccz, 'car')], 'AB12CDE');
    expect(notificationRecorder.shown.map((n) => n.id)).toEqual([775, 160, 775]);
    expect(notificationRecorder.displayed).toHaveLength(2);
  });

  it('shows nothing for an empty list', async () => {
    await service.notifyZoneEntries([], 'AB12CDE');
    expect(notificationRecorder.shown).toEqual([]);
  });

  it('stops at the first alert the platform refuses', async () => {
    notificationRecorder.failWith('show', new Error('shade full'));
    await expect(service.notifyZoneEntries([entry(ccz, 'car'), entry(lez, 'car')], 'AB12CDE')).rejects.toThrow('shade full');
    expect(notificationRecorder.shown).toEqual([]);
  });
});

describe('notification numbers', () => {
  it.each([
    ['', 18652613],
    ['ccz', 1013960475],
    ['dartford', 109421321],
    ['m6_toll_north', 451982398],
    ['AB12CDE', 539997233],
    ['£18 – 🚗', 9023110],
  ])('textHash(%j) is %i in every run', (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it('gives every catalogue zone an alert number within 100..999 and a reminder number of hash + 200', () => {
    for (const z of [...LondonZones.all, zone({ id: 'x'.repeat(500) })]) {
      const id = zoneAlertId(z.id);
      expect(id).toBeGreaterThanOrEqual(100);
      expect(id).toBeLessThanOrEqual(999);
      expect(id).toBe((textHash(z.id) % 900) + 100);
      expect(paymentReminderId(textHash(z.id))).toBe(textHash(z.id) + 200);
    }
  });

  it.each([['ab12 cde'], [' AB12  CDE '], ['Ab12Cde'], ['AB12\tCDE']])(
    'registrationKey(%j) equals that of "AB12CDE"',
    (typed) => {
      expect(registrationKey(typed)).toBe(46129);
    },
  );
});

describe('payment reminders', () => {
  const deadline = new Date(2026, 2, 10, 23, 59);

  it('schedules "{shortName} Payment Reminder" at the deadline minus the minutes', async () => {
    await service.schedulePaymentReminder(due(ccz, deadline), 60);
    expect(notificationRecorder.scheduled).toEqual([
      {
        id: paymentReminderIdFor('ccz', noon),
        channelId: 'payment_reminder',
        title: 'CCZ Payment Reminder',
        body: 'Pay your Congestion Charge Zone charge before 23:59. £18.00',
        payload: ccz.payUrl,
        actions: [],
        at: new Date(2026, 2, 10, 22, 59),
      },
    ]);
  });

  it('names what the entry costs the vehicle, not the headline price, and pads the time', async () => {
    await service.schedulePaymentReminder(due(dartford, new Date(2026, 2, 11, 7, 5), 'van'), 0);
    expect(dartford.defaultCharge).not.toBe(4.2);
    expect(notificationRecorder.scheduled[0]?.body).toBe('Pay your Dartford Crossing charge before 07:05. £4.20');
  });

  it.each([
    ['an electric car in the CCZ', () => entry(ccz, 'car', 'electric')],
    ['a car at Dartford at night', () => entry(dartford, 'car', 'petrol', new Date(2026, 2, 10, 23, 0))],
    ['a car in the LEZ', () => entry(lez, 'car')],
  ])('schedules nothing for %s, which costs nothing', async (_label, make) => {
    await service.schedulePaymentReminder(make(), 60);
    expect(notificationRecorder.scheduled).toEqual([]);
    expect(notificationRecorder.rejected).toEqual([]);
  });

  it('skips a reminder whose firing time has passed', async () => {
    clock.setSource(() => new Date(2026, 2, 10, 23, 0, 0, 1));
    await service.schedulePaymentReminder(due(ccz, deadline), 60);
    expect(notificationRecorder.scheduled).toEqual([]);
    expect(notificationRecorder.rejected).toEqual([]);
  });

  it('does not skip one firing exactly now: the platform refuses it and the error is passed on', async () => {
    clock.setSource(() => new Date(2026, 2, 10, 22, 59));
    await expect(service.schedulePaymentReminder(due(ccz, deadline), 60)).rejects.toThrow(
      'Must be a date in the future',
    );
    expect(notificationRecorder.rejected).toHaveLength(1);
  });

  it('always skips an M6 Toll reminder, whose deadline is the entry itself', async () => {
    await service.schedulePaymentReminder(due(zone({ id: 'm6_toll_north' }), clock.now()), 1);
    expect(notificationRecorder.scheduled).toEqual([]);
  });

  it('rejects a deadline that is not a date instead of scheduling it', async () => {
    await expect(service.schedulePaymentReminder(due(ccz, new Date(Number.NaN)), 60)).rejects.toThrow(
      'Must be a valid date',
    );
    expect(notificationRecorder.scheduled).toEqual([]);
  });

  it('replaces the pending reminder of a zone entered again the same day, naming the day total', async () => {
    await service.schedulePaymentReminder(due(ccz, deadline), 60);
    await service.schedulePaymentReminder(due(ccz, deadline), 30, 36);
    const pending = await service.notifications.pending();
    expect(pending.map((r) => [r.id, r.at, r.body])).toEqual([
      [paymentReminderIdFor('ccz', noon), new Date(2026, 2, 10, 23, 29), 'Pay your Congestion Charge Zone charge before 23:59. £36.00'],
    ]);
  });

  it("keeps a zone's reminders of different days apart, each above the MOT and tax block", async () => {
    const monday = entry(dartford, 'car', 'petrol', new Date(2026, 2, 9, 10));
    const tuesday = entry(dartford, 'car', 'petrol', new Date(2026, 2, 10, 10));
    await service.schedulePaymentReminder(monday, 60);
    await service.schedulePaymentReminder(tuesday, 60);
    const pending = await service.notifications.pending();
    expect(pending.map((r) => r.id).sort()).toEqual([paymentReminderIdFor('dartford', monday.at), paymentReminderIdFor('dartford', tuesday.at)].sort());
    expect(new Set(pending.map((r) => r.id)).size).toBe(2);
    // The MOT and tax numbers run from 1000 through six blocks of 65,536.
    for (const id of pending.map((r) => r.id)) expect(id).toBeGreaterThanOrEqual(1000 + 6 * 65_536);
  });
});

describe('tap routing', () => {
  let routes: string[];

  beforeEach(async () => {
    routes = [];
    await service.initialize();
    await service.notifyZoneEntries([entry(ccz, 'car')], 'AB12CDE');
  });

  it.each([
    { how: 'body tap', tap: () => notificationRecorder.tap(775) },
    { how: 'pay action', tap: () => notificationRecorder.tap(775, 'pay') },
    { how: 'background response', tap: () => notificationRecorder.tapInBackground(775, 'pay') },
  ])('opens the payment page on a $how', async ({ tap }) => {
    setInAppNavigator((path) => routes.push(path));
    tap();
    await settle();
    expect(urlRecorder.opened).toEqual([ccz.payUrl]);
    expect(routes).toEqual([]);
  });

  it('sends "nav://vehicles" to the in-app vehicle list, not the browser', async () => {
    setInAppNavigator((path) => routes.push(path));
    await service.notifications.show({
      id: 1000 + registrationKey('AB12CDE'),
      channelId: 'mot_tax_reminder',
      title: 'MOT Reminder — AB12CDE',
      body: '',
      payload: 'nav://vehicles',
      actions: [],
    });
    notificationRecorder.tap(1000 + registrationKey('AB12CDE'));
    await settle();
    expect(routes).toEqual(['/vehicles']);
    expect(urlRecorder.opened).toEqual([]);
  });

  it('keeps a vehicle-list tap until the screens hand in their navigator', async () => {
    await service.notifications.show({ id: 1234, channelId: 'mot_tax_reminder', title: '', body: '', payload: 'nav://vehicles', actions: [] });
    notificationRecorder.tapInBackground(1234);
    setInAppNavigator((path) => routes.push(path));
    expect(routes).toEqual(['/vehicles']);
  });

  it.each([
    { payload: null, why: 'no payload' },
    { payload: '', why: 'an empty payload' },
    { payload: 'intent://settings#Intent;end', why: 'a payload that is no web address' },
    { payload: 'not an address', why: 'a payload that does not parse' },
  ])('opens nothing for $why', async ({ payload }) => {
    setInAppNavigator((path) => routes.push(path));
    await service.notifications.show({ id: 42, channelId: 'zone_entry', title: '', body: '', payload, actions: [] });
    notificationRecorder.tap(42);
    await settle();
    expect(urlRecorder.opened).toEqual([]);
    expect(routes).toEqual([]);
  });

  it('does not wait for, or fail on, a launcher that cannot open the page', async () => {
    urlRecorder.answer(false);
    expect(() => notificationRecorder.tap(775)).not.toThrow();
    await settle();
    expect(urlRecorder.opened).toEqual([ccz.payUrl]);
  });
});

describe('what a payload may open', () => {
  const payPages = [...new Set(AllZones.allForDisplay.map((z) => z.payUrl).filter((url) => url !== ''))];
  const cczPage = LondonZones.ccz.payUrl;
  const cczPath = new URL(cczPage).pathname;

  type Outcome = { page: string } | { route: string } | 'ignored';

  const cases: [string, string, Outcome][] = [
    ...payPages.map((url): [string, string, Outcome] => [`the payment page ${url}`, url, { page: url }]),
    ['the payment page with its host in capitals', `https://TFL.PAY.TEST${cczPath}`, { page: cczPage }],
    ['a look-alike host ending in the pay host', `https://eviltfl.pay.test${cczPath}`, 'ignored'],
    ['a look-alike host beginning with it', `https://tfl.pay.test.evil.test${cczPath}`, 'ignored'],
    ['the pay host as a user name before another host', `https://tfl.pay.test@evil.test${cczPath}`, 'ignored'],
    ['another path on the pay host', 'https://tfl.pay.test/legal', 'ignored'],
    ['the pay page with a query', `${cczPage}?next=https://evil.test`, 'ignored'],
    ['the pay page with a fragment', `${cczPage}#AB12CDE`, 'ignored'],
    ['the pay page over http', cczPage.replace('https:', 'http:'), 'ignored'],
    ['the pay page on another port', `https://tfl.pay.test:8443${cczPath}`, 'ignored'],
    ['any other web page', 'https://example.test/pay', 'ignored'],
    ['a script address', 'javascript:alert(1)', 'ignored'],
    ['an intent', 'intent://settings#Intent;end', 'ignored'],
    ['nav://vehicles', 'nav://vehicles', { route: '/vehicles' }],
    ['nav://legal/terms', 'nav://legal/terms', { route: '/legal/terms' }],
    ['nav://../legal/terms', 'nav://../legal/terms', 'ignored'],
    ['nav:///../../legal/terms', 'nav:///../../legal/terms', 'ignored'],
    ['nav://vehicles/../legal/terms', 'nav://vehicles/../legal/terms', 'ignored'],
    ['a route that wants a record handed in', 'nav://vehicles/edit', 'ignored'],
    ['a journey by id', 'nav://history/42', 'ignored'],
    ['a route with a query', 'nav://vehicles?reg=AB12CDE', 'ignored'],
    ['an unknown route', 'nav://admin', 'ignored'],
    ['the scheme alone', 'nav://', 'ignored'],
  ];

  let routes: string[];

  beforeEach(async () => {
    routes = [];
    await service.initialize();
    setInAppNavigator((path) => routes.push(path));
  });

  it.each(cases)('%s', async (_label, payload, outcome) => {
    await service.notifications.show({ id: 42, channelId: 'zone_entry', title: '', body: '', payload, actions: [] });
    notificationRecorder.tap(42);
    await settle();
    expect({ opened: urlRecorder.opened, routes }).toEqual({
      opened: typeof outcome === 'object' && 'page' in outcome ? [outcome.page] : [],
      routes: typeof outcome === 'object' && 'route' in outcome ? [outcome.route] : [],
    });
    const ignored = lines.filter((line) => line.startsWith('NotificationService: payload ignored: '));
    expect(ignored).toHaveLength(outcome === 'ignored' ? 1 : 0);
  });

  it('says what kind of payload it ignored, never the payload itself', async () => {
    const payloads = ['https://tfl.pay.test/pay?reg=AB12CDE&at=51.5072,-0.1276', 'nav://vehicles?reg=AB12CDE', 'AB12CDE 51.5072,-0.1276'];
    for (const [index, payload] of payloads.entries()) {
      await service.notifications.show({ id: 50 + index, channelId: 'zone_entry', title: '', body: '', payload, actions: [] });
      notificationRecorder.tap(50 + index);
    }
    await settle();
    expect(lines.filter((line) => line.startsWith('NotificationService: payload ignored: '))).toHaveLength(payloads.length);
    expect(lines.join('\n')).not.toMatch(/AB12CDE|51\.5072/);
  });

  it('names only routes the app has', () => {
    const appDir = path.join(__dirname, '..', '..', '..', 'app');
    const missing = notificationRoutes.filter(
      (route) => !fs.existsSync(path.join(appDir, `${route}.tsx`)) && !fs.existsSync(path.join(appDir, route, 'index.tsx')),
    );
    expect(missing).toEqual([]);
  });
});

describe('MOT and road-tax reminders', () => {
  const day = 86_400_000;
  const inDays = (days: number) => new Date(clock.now().getTime() + days * day);
  const ids = (registration: string) => motTaxReminderKinds.map((r) => motTaxReminderId(r.kind, registration));

  it('schedules 30, 7 and 1 days before each date, with their texts, on the MOT channel', async () => {
    await service.scheduleMotTaxReminders(inDays(60), 'AB12 CDE', inDays(90));
    expect(notificationRecorder.scheduled.map((r) => [r.id, r.channelId, r.title, r.body, r.payload, r.at])).toEqual([
      [ids('AB12 CDE')[0], 'mot_tax_reminder', 'MOT Reminder — AB12 CDE', 'Your MOT on AB12 CDE expires in 30 days — book now to avoid a fine', 'nav://vehicles', inDays(30)],
      [ids('AB12 CDE')[1], 'mot_tax_reminder', '⚠ MOT on AB12 CDE expires in 7 days!', 'Book your MOT now before it expires', 'nav://vehicles', inDays(53)],
      [ids('AB12 CDE')[2], 'mot_tax_reminder', '🚨 MOT on AB12 CDE expires TOMORROW', 'Your MOT expires tomorrow — book immediately', 'nav://vehicles', inDays(59)],
      [ids('AB12 CDE')[3], 'mot_tax_reminder', 'Road Tax Reminder — AB12 CDE', 'Road tax on AB12 CDE is due in 30 days', 'nav://vehicles', inDays(60)],
      [ids('AB12 CDE')[4], 'mot_tax_reminder', '⚠ Road tax on AB12 CDE due in 7 days', 'Renew your road tax to avoid a fine', 'nav://vehicles', inDays(83)],
      [ids('AB12 CDE')[5], 'mot_tax_reminder', '🚨 Road tax on AB12 CDE due TOMORROW', 'Renew your road tax immediately', 'nav://vehicles', inDays(89)],
    ]);
  });

  it('cancels all six first, then schedules only what is still ahead', async () => {
    await service.scheduleMotTaxReminders(inDays(10), 'AB12CDE', null);
    expect(notificationRecorder.cancelled).toEqual(ids('AB12CDE'));
    expect(notificationRecorder.scheduled.map((r) => r.id)).toEqual([ids('AB12CDE')[1], ids('AB12CDE')[2]]);
  });

  it('schedules nothing for dates already passed', async () => {
    await service.scheduleMotTaxReminders(inDays(-3), 'AB12CDE', inDays(0.5));
    expect(notificationRecorder.scheduled).toEqual([]);
  });

  it('gives a registration typed with spaces or in lower case the same numbers, its texts as typed', async () => {
    await service.scheduleMotTaxReminders(inDays(60), 'ab12 cde', null);
    await service.scheduleMotTaxReminders(inDays(60), 'AB12CDE', null);
    const pending = await service.notifications.pending();
    expect(pending.map((r) => r.id)).toEqual(ids('AB12CDE').slice(0, 3));
    expect(pending[0].title).toBe('MOT Reminder — AB12CDE');
    expect(ids('ab12 cde')).toEqual(ids('AB12CDE'));
  });

  it('leaves one set after being called twice with the same dates', async () => {
    await service.scheduleMotTaxReminders(inDays(60), 'AB12CDE', inDays(60));
    await service.scheduleMotTaxReminders(inDays(60), 'AB12CDE', inDays(60));
    expect(await service.notifications.pending()).toHaveLength(6);
  });

  it('logs a reminder the platform refuses and still schedules the others', async () => {
    notificationRecorder.failWith('schedule', new Error('alarm limit'));
    await service.scheduleMotTaxReminders(inDays(60), 'AB12CDE', null);
    expect(lines.filter((line) => line.startsWith('NotificationService: MOT/tax schedule failed id='))).toEqual(
      ids('AB12CDE').slice(0, 3).map((id) => `NotificationService: MOT/tax schedule failed id=${id}: Error: alarm limit`),
    );
  });

  it('ends before scheduling anything when cancelling fails', async () => {
    notificationRecorder.failWith('cancel', new Error('no service'));
    await expect(service.scheduleMotTaxReminders(inDays(60), 'AB12CDE', null)).rejects.toThrow('no service');
    expect(notificationRecorder.scheduled).toEqual([]);
  });

  it('keeps the numbers of two registrations apart unless their keys coincide', () => {
    // Each kind owns a block of 65,536 numbers: the old 1000s overlapped (key 1500's
    // 30-day MOT reminder and key 500's 7-day one were both 2500).
    const blocks = motTaxReminderKinds.map((r) => [motTaxReminderId(r.kind, ''), r.kind] as const);
    const lowest = 1000;
    const highest = 1000 + 6 * 65_536 - 1;
    for (const [, kind] of blocks) {
      const start = lowest + kind * 65_536;
      for (const registration of ['AB12CDE', 'ZZ99ZZZ', 'X', 'LONGPLATE']) {
        const id = motTaxReminderId(kind, registration);
        expect(id - start).toBe(registrationKey(registration));
        expect(id - start).toBeLessThan(65_536);
      }
    }
    const a = ids('AB12CDE');
    const b = ids('ZZ99ZZZ');
    expect(registrationKey('AB12CDE')).not.toBe(registrationKey('ZZ99ZZZ'));
    expect(new Set([...a, ...b]).size).toBe(12);
    // Clear of the alerts (100 to 999) and below every zone's payment reminder.
    expect(lowest).toBeGreaterThan(999);
    for (const z of AllZones.allForDisplay) expect(paymentReminderId(textHash(z.id))).toBeGreaterThan(highest);
  });
});
