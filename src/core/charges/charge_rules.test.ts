/*
 * Pins down the charge rules through their public functions, using real catalogue zones and local
 * wall-clock times. Most cases are table rows that run a zone, a vehicle and a moment through the
 * assessment, then compare charge, reason, status, deadline or wording. Later groups take a logged
 * entry instead and check the deadline, overdue flag and text derived from it, and the order in
 * which entries fall due. Prices are written out as literals in most rows, so a change to a
 * catalogue price shows up here as well as a change to a rule.
 */
import { AllZones, LondonZones, UkZones, ZoneInfo } from '../constants/zone_polygons';
import { toLocalIso } from '../../lib/local_time';
import {
  assessCharge,
  ChargeReason,
  DEFAULT_CHARGE_VEHICLE,
  formatMoney,
  isCrossingFreeAt,
  isPayable,
  OwedEntry,
  headlinePrice,
  paymentDeadline,
  paymentHint,
  payByText,
  paymentDue,
  soonestDueFirst,
  priceSentence,
  priceWithUnit,
} from './charge_rules';

/**
 * A date-time string without an offset is read as local time, which the rules need because they
 * work from local hours and calendar days. A trailing Z would make the results depend on the
 * machine's time zone.
 */
const at = (text: string) => new Date(text);
const vehicle = (vehicleType: string, fuelType: string, euroStandard: string) => ({ vehicleType, fuelType, euroStandard });

describe('what an entry costs a vehicle', () => {
  // Rows cover each reason and the order in which the rules are tried: not charging yet, free
  // hours, a zero tariff, then exemption. So an electric car in the LEZ is `free_for_type`, not
  // `exempt_vehicle`, since its tariff is already zero. An electric van there still pays 100,
  // because fuel plays no part in that zone. Dartford is probed on both sides of 22:00 and 06:00,
  // while the M6 Toll at 03:00 shows that free nights belong to the crossings only.
  it.each<[string, ZoneInfo, string, string, string, string, number, ChargeReason]>([
    ['electric car in the CCZ', LondonZones.ccz, 'car', 'electric', 'Electric', '10:00', 0, 'exempt_vehicle'],
    ['electric car in the ULEZ', LondonZones.ulez, 'car', 'electric', 'Electric', '10:00', 0, 'exempt_vehicle'],
    ['electric car in the LEZ', LondonZones.lez, 'car', 'electric', 'Electric', '10:00', 0, 'free_for_type'],
    ['hybrid car in the CCZ', LondonZones.ccz, 'car', 'hybrid', 'Euro 6', '10:00', 0, 'exempt_vehicle'],
    ['petrol car in the CCZ at night', LondonZones.ccz, 'car', 'petrol', 'Euro 6', '23:30', 18, 'charged'],
    ['Euro 6 petrol car in the ULEZ', LondonZones.ulez, 'car', 'petrol', 'Euro 6', '10:00', 0, 'exempt_vehicle'],
    ['Euro 5 diesel car in the ULEZ', LondonZones.ulez, 'car', 'diesel', 'Euro 5', '10:00', 12.5, 'charged'],
    ['Euro 6 diesel car in the ULEZ', LondonZones.ulez, 'car', 'diesel', 'Euro 6', '10:00', 0, 'exempt_vehicle'],
    ['petrol car without Euro standard in the ULEZ', LondonZones.ulez, 'car', 'petrol', '', '10:00', 12.5, 'charged'],
    ['Euro 5 diesel van in the CCZ', LondonZones.ccz, 'van', 'diesel', 'Euro 5', '10:00', 18, 'charged'],
    ['Euro 5 diesel van in the LEZ', LondonZones.lez, 'van', 'diesel', 'Euro 5', '10:00', 100, 'charged'],
    ['electric van in the LEZ: by type alone', LondonZones.lez, 'van', 'electric', 'Electric', '10:00', 100, 'charged'],
    ['phev car in Birmingham', UkZones.birmingham, 'car', 'phev', 'Euro 6', '10:00', 0, 'exempt_vehicle'],
    ['Euro 6 diesel car in Birmingham', UkZones.birmingham, 'car', 'diesel', 'Euro 6', '10:00', 8, 'charged'],
    ['car at Dartford at 21:59', LondonZones.dartford, 'car', 'petrol', '', '21:59', 3.5, 'charged'],
    ['car at Dartford at 22:00', LondonZones.dartford, 'car', 'petrol', '', '22:00', 0, 'free_hours'],
    ['car at Dartford at 05:59', LondonZones.dartford, 'car', 'petrol', '', '05:59', 0, 'free_hours'],
    ['van at Dartford at 06:00', LondonZones.dartford, 'van', 'diesel', 'Euro 6', '06:00', 4.2, 'charged'],
    ['electric car in the Blackwall Tunnel by day', LondonZones.blackwall, 'car', 'electric', 'Electric', '12:00', LondonZones.blackwall.chargeFor('car'), 'charged'],
    ['motorbike at Dartford by day', LondonZones.dartford, 'motorbike', 'petrol', '', '12:00', 0, 'free_for_type'],
    ['motorbike on the M6 Toll at night', UkZones.m6TollSouth, 'motorbike', 'petrol', '', '03:00', 5.6, 'charged'],
    ['car in Sheffield, not charging yet', UkZones.sheffield, 'car', 'diesel', 'Euro 3', '10:00', 0, 'not_charging'],
  ])('%s', (_label, zone, type, fuel, euro, time, charge, reason) => {
    const entry = assessCharge(zone, vehicle(type, fuel, euro), at(`2026-06-10T${time}:00`));
    // The status follows from the charge alone: anything that costs nothing is filed as `exempt`,
    // whatever the reason, including a zone that is not charging yet.
    expect([entry.charge, entry.reason, entry.paymentStatus]).toEqual([charge, reason, charge === 0 ? 'exempt' : 'unpaid']);
    // The tariff stays at the catalogue price even when the entry is free: a Euro 6 petrol car in
    // the ULEZ has a tariff of 12.5 and a charge of 0.
    expect(entry.tariff).toBe(zone.chargeFor(type));
  });

  it('prices "Your vehicle" as a petrol car of no known Euro standard', () => {
    // These values come from the `absent` defaults of the preference keys, so changing a default
    // there changes what an unselected vehicle is charged.
    expect(DEFAULT_CHARGE_VEHICLE).toEqual({ vehicleType: 'car', fuelType: 'petrol', euroStandard: '' });
    expect(assessCharge(LondonZones.ulez, DEFAULT_CHARGE_VEHICLE, at('2026-06-10T10:00:00')).charge).toBe(12.5);
  });
});

describe('payment deadlines', () => {
  // The deadline is 23:59 a set number of calendar days after entry: the CCZ allows 3, so 30
  // January gives 2 February. If that moment has already been reached, one more day is added,
  // which is why a ULEZ entry at 23:58 is due the same day but one at 23:59:30 is due the next.
  // The toll road returns the entry time itself, down to the millisecond.
  it.each([
    ['ccz', '2026-01-30T10:00:00', '2026-02-02T23:59:00.000'],
    ['dartford', '2026-06-10T10:00:00', '2026-06-11T23:59:00.000'],
    // The tunnels as the bridge: midnight the day after, as their alert says.
    ['blackwall', '2026-06-10T10:00:00', '2026-06-11T23:59:00.000'],
    ['silvertown', '2026-06-10T07:30:00', '2026-06-11T23:59:00.000'],
    ['ulez', '2026-06-10T23:59:30', '2026-06-11T23:59:00.000'],
    ['ulez', '2026-06-10T23:58:00', '2026-06-10T23:59:00.000'],
    ['birmingham', '2026-06-10T08:00:00', '2026-06-10T23:59:00.000'],
    ['m6_toll_north', '2026-06-10T08:15:42.123', '2026-06-10T08:15:42.123'],
    // Calendar days across the clock changes: 23:59 stays 23:59.
    ['dartford', '2026-03-28T12:00:00', '2026-03-29T23:59:00.000'],
    ['dartford', '2026-10-24T12:00:00', '2026-10-25T23:59:00.000'],
    ['silvertown', '2026-10-25T23:59:30', '2026-10-26T23:59:00.000'],
  ])('%s entered at %s must be paid by %s', (zoneId, now, deadline) => {
    expect(toLocalIso(paymentDeadline(zoneId, at(now)))).toBe(deadline);
  });

  // The hint is a fixed text per kind of zone and is not worked out from the deadline, so the two
  // are checked side by side.
  it('gives the assessment the zone deadline and its fixed hint', () => {
    const entry = assessCharge(LondonZones.ccz, vehicle('car', 'petrol', 'Euro 6'), at('2026-01-30T10:00:00'));
    expect([toLocalIso(entry.deadline), entry.hint]).toEqual(['2026-02-02T23:59:00.000', 'Pay by midnight tonight.']);
  });

  it.each([
    ['dartford', 'Pay by midnight tomorrow.'],
    ['silvertown', 'Pay by midnight tomorrow.'],
    ['blackwall', 'Pay by midnight tomorrow.'],
    ['ccz', 'Pay by midnight tonight.'],
    ['ulez', 'Pay by midnight tonight.'],
    ['lez', 'Pay by midnight tonight.'],
    ['bath', 'Pay by midnight today.'],
    ['m6_toll_south', 'Paid at the toll barrier.'],
  ])('hint for %s: %s', (zoneId, hint) => {
    // The assertion relies on each id in the table being in one of the two catalogues; a mistyped
    // id would throw inside the assessment.
    const zone = [...LondonZones.all, ...UkZones.all].find((z) => z.id === zoneId)!;
    expect(assessCharge(zone, DEFAULT_CHARGE_VEHICLE, at('2026-06-10T10:00:00')).hint).toBe(hint);
  });
});

describe('terms by zone and by zone id', () => {
  // The assessment takes its terms from the zone object's kind, while the other two functions look
  // the zone up by id. Running every displayed zone through both keeps the two routes in step.
  it.each(AllZones.allForDisplay.map((zone) => [zone.id, zone] as const))('%s: the assessment and the id give the same deadline and hint', (id, zone) => {
    // One moment before 23:59 and one after it, so both the ordinary deadline and the roll-over to
    // the next day are compared.
    for (const when of ['2026-06-10T10:00:00', '2026-06-10T23:59:30']) {
      const entry = assessCharge(zone, DEFAULT_CHARGE_VEHICLE, at(when));
      expect([entry.deadline.getTime(), entry.hint]).toEqual([paymentDeadline(id, at(when)).getTime(), paymentHint(id)]);
    }
  });

  it('treats a zone the catalogue does not know as paid by the end of the day', () => {
    expect(toLocalIso(paymentDeadline('oxford', at('2026-06-10T10:00:00')))).toBe('2026-06-10T23:59:00.000');
    expect(toLocalIso(paymentDeadline('oxford', at('2026-06-10T23:59:30')))).toBe('2026-06-11T23:59:00.000');
    expect(paymentHint('oxford')).toBe('Pay by midnight today.');
    // The text formats the deadline it is handed and works out none itself; the zone only decides
    // between this wording and the barrier's.
    expect(payByText('oxford', at('2026-12-23T23:59:00'))).toBe('Pay by Wed 23 Dec, 23:59');
  });
});

describe('what is still owed, as every card says it', () => {
  // An unpaid £18 entry unless `changes` says otherwise. The charge need not match the zone, since
  // the deadline rules only ask whether it is above zero.
  const entry = (zoneId: string, entryTime: string, changes: Partial<OwedEntry> = {}): OwedEntry => ({
    zoneId,
    entryTime: at(entryTime),
    charge: 18,
    paymentStatus: 'unpaid',
    ...changes,
  });

  it.each([
    ['ccz', '2026-12-20T10:00:00', '2026-12-20T10:00:00', 'Pay by Wed 23 Dec, 23:59'],
    ['ulez', '2026-12-20T23:59:30', '2026-12-20T23:59:30', 'Pay by Mon 21 Dec, 23:59'],
    ['dartford', '2026-12-20T14:00:00', '2026-12-20T14:00:00', 'Pay by Mon 21 Dec, 23:59'],
    ['bath', '2026-12-20T08:00:00', '2026-12-20T09:00:00', 'Pay by Sun 20 Dec, 23:59'],
    // The night the clocks go forward, and the repeated hour when they go back.
    ['dartford', '2026-03-28T12:00:00', '2026-03-29T03:30:00', 'Pay by Sun 29 Mar, 23:59'],
    ['ulez', '2026-10-25T01:30:00', '2026-10-25T01:45:00', 'Pay by Sun 25 Oct, 23:59'],
    ['silvertown', '2026-10-25T23:59:30', '2026-10-26T00:10:00', 'Pay by Mon 26 Oct, 23:59'],
    // On the minute it is still due; a minute on, it is overdue.
    ['ccz', '2026-12-20T10:00:00', '2026-12-23T23:59:00', 'Pay by Wed 23 Dec, 23:59'],
    ['ccz', '2026-12-20T10:00:00', '2026-12-24T00:00:00', 'Overdue: was due Wed 23 Dec, 23:59'],
    ['ulez', '2026-10-24T09:00:00', '2026-10-26T12:00:00', 'Overdue: was due Sat 24 Oct, 23:59'],
    ['m6_toll_north', '2026-12-20T08:15:00', '2026-12-21T08:15:00', 'Paid at the toll barrier'],
  ])('%s entered at %s, seen at %s: %s', (zoneId, entered, now, text) => {
    // The deadline comes from the entry time; `now` only decides whether it has passed. The
    // comparison is strict, so 23:59:00 exactly is still due. The toll road's deadline is the
    // entry itself, yet a day later it is still not overdue, because zones paid at the barrier are
    // left out of that check.
    const due = paymentDue(entry(zoneId, entered), at(now));
    expect(due?.text).toBe(text);
    expect(due?.overdue).toBe(text.startsWith('Overdue'));
    expect(due?.deadline.getTime()).toBe(paymentDeadline(zoneId, at(entered)).getTime());
  });

  it.each([
    ['ccz', 'Pay by Wed 23 Dec, 23:59'],
    ['m6_toll_south', 'Paid at the toll barrier'],
  ])('states a %s deadline as %s, as the trip check does', (zoneId, text) => {
    expect(payByText(zoneId, at('2026-12-23T23:59:00'))).toBe(text);
  });

  // Each row reaches null by its own route: a paid entry is stopped by its status, a zero charge
  // by not being payable, and an unknown zone by the catalogue lookup, even though
  // `paymentDeadline` would give that zone an end-of-day fallback.
  it.each<[string, Partial<OwedEntry>]>([
    ['paid', { paymentStatus: 'paid' }],
    ['exempt', { paymentStatus: 'exempt', charge: 0 }],
    ['free for the vehicle', { charge: 0 }],
    ['in a zone the catalogue does not know', { zoneId: 'oxford' }],
  ])('asks nothing once %s', (_name, changes) => {
    expect(paymentDue(entry('ccz', '2026-12-20T10:00:00', changes), at('2026-12-20T11:00:00'))).toBeNull();
  });
});

describe('the order charges fall due', () => {
  it('puts the soonest deadline first, whatever the order of entry', () => {
    // The CCZ entry is the oldest but falls due last, on the 23rd, and Dartford's falls due on the
    // 22nd. ULEZ is listed before Bath so that the tie on the 21st has to be settled by entry
    // time, not by input order.
    const entries = [
      { zoneId: 'ccz', entryTime: at('2026-12-20T09:00:00'), charge: 18, paymentStatus: 'unpaid' as const },
      { zoneId: 'ulez', entryTime: at('2026-12-21T09:00:00'), charge: 12.5, paymentStatus: 'unpaid' as const },
      { zoneId: 'dartford', entryTime: at('2026-12-21T18:00:00'), charge: 2.5, paymentStatus: 'unpaid' as const },
      { zoneId: 'bath', entryTime: at('2026-12-21T08:00:00'), charge: 9, paymentStatus: 'unpaid' as const },
    ];
    // ULEZ and Bath both fall due at 23:59 on the 21st: the earlier entry first.
    expect(soonestDueFirst(entries).map((entry) => entry.zoneId)).toEqual(['bath', 'ulez', 'dartford', 'ccz']);
  });
});

describe('free crossing hours', () => {
  // The free period includes 22:00:00 and excludes 06:00:00.
  it.each([
    ['21:59:59', false],
    ['22:00:00', true],
    ['05:59:59', true],
    ['06:00:00', false],
  ])('at %s free=%s', (time, free) => {
    expect(isCrossingFreeAt(at(`2026-06-10T${time}`))).toBe(free);
  });
});

describe('what the driver is told', () => {
  const noon = at('2026-06-10T12:00:00');

  // Rows without a seventh value are assessed at noon. At night the motorbike gets the free-hours
  // sentence although its tariff is zero as well, because the hour is tested before the type. A
  // free entry still shows its unit, as in £0.00/day.
  it.each([
    ['CCZ, petrol car', LondonZones.ccz, 'car', 'petrol', '£18.00 per day.', '£18.00/day'],
    ['Dartford, petrol car', LondonZones.dartford, 'car', 'petrol', '£3.50 per crossing.', '£3.50/crossing'],
    ['Dartford, diesel van', LondonZones.dartford, 'van', 'diesel', '£4.20 per crossing.', '£4.20/crossing'],
    ['CCZ, electric car', LondonZones.ccz, 'car', 'electric', 'No charge for your vehicle.', '£0.00/day'],
    ['Dartford at night, petrol car', LondonZones.dartford, 'car', 'petrol', 'No charge between 22:00 and 06:00.', '£0.00/crossing', at('2026-06-10T23:30:00')],
    ['Dartford at night, motorbike', LondonZones.dartford, 'motorbike', 'petrol', 'No charge between 22:00 and 06:00.', '£0.00/crossing', at('2026-06-10T05:59:00')],
  ])('%s', (_label, zone, type, fuel, sentence, price, when: Date = noon) => {
    const entry = assessCharge(zone, vehicle(type, fuel, 'Euro 6'), when);
    expect([priceSentence(entry), priceWithUnit(entry)]).toEqual([sentence, price]);
  });

  // The headline uses the zone's default charge and no vehicle, so the LEZ shows £100.00 even
  // though a car enters it free.
  it.each([
    ['ccz', '£18.00/day'],
    ['lez', '£100.00/day'],
    ['silvertown', '£4.00/crossing'],
    ['m6_toll_north', '£7.10/crossing'],
    ['sheffield', '£0.00/day'],
  ])('heads the list line of %s with its default charge per unit: %s', (id, text) => {
    expect(headlinePrice(AllZones.allForDisplay.find((zone) => zone.id === id)!)).toBe(text);
  });

  it.each([
    [4.2, '£4.20'],
    [100, '£100.00'],
    [0, '£0.00'],
  ])('writes %p as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  // A paid journey still counts as payable here: only an exempt status or a zero charge rules it
  // out. Telling paid from unpaid is left to `paymentDue`.
  it.each([
    ['unpaid' as const, 18, true],
    ['paid' as const, 18, true],
    ['exempt' as const, 18, false],
    ['unpaid' as const, 0, false],
  ])('a %s journey of %p is payable: %p', (status, charge, payable) => {
    expect(isPayable(status, charge)).toBe(payable);
  });
});
