import { addDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';

import { PreferenceKeys } from '../constants/preference_keys';
import { zoneById } from '../constants/zone_polygons';
import type { ChargeUnit, ZoneInfo, ZoneKind } from '../constants/zone_polygons';
import type { PaymentStatus } from '../../data/models/journey';

import { isExemptIn } from './exemptions';

export { isUlezCompliant, isZeroEmission } from './exemptions';

// The one set of charge rules. What an entry costs, whether it is exempt, by
// when it must be paid and what the driver is told about it are decided here;
// the journal, the alert, the reminder, the zone status card and the journey
// card all ask this module, so they cannot disagree.

/** The three vehicle values the rules look at. */
export interface ChargeVehicle {
  readonly vehicleType: string;
  readonly fuelType: string;
  readonly euroStandard: string;
}

/** The vehicle assumed when none is selected: what the service logs for "Your vehicle". */
export const DEFAULT_CHARGE_VEHICLE: ChargeVehicle = Object.freeze({
  vehicleType: PreferenceKeys.selectedVehicleType.absent,
  fuelType: PreferenceKeys.selectedVehicleFuelType.absent,
  euroStandard: PreferenceKeys.selectedVehicleEuroStandard.absent,
});

/**
 * Why an entry costs what it does:
 * - `charged`: the tariff applies;
 * - `free_for_type`: the tariff for this vehicle type is nothing (a car in the LEZ);
 * - `exempt_vehicle`: the vehicle is exempt (zero emission, ULEZ compliant);
 * - `free_hours`: a river crossing at night;
 * - `not_charging`: the zone does not charge yet.
 */
export type ChargeReason = 'charged' | 'free_for_type' | 'exempt_vehicle' | 'free_hours' | 'not_charging';

export interface ChargeAssessment {
  readonly zone: ZoneInfo;
  /** The moment of the entry the assessment is for. */
  readonly at: Date;
  /** The catalogue price for the vehicle type. */
  readonly tariff: number;
  /** What this entry costs this vehicle, in pounds. */
  readonly charge: number;
  readonly reason: ChargeReason;
  /** How the journal files the entry: `unpaid` when it costs something, else `exempt`. */
  readonly paymentStatus: Extract<PaymentStatus, 'unpaid' | 'exempt'>;
  readonly unit: ChargeUnit;
  /** The moment by which a charge of this entry must be paid. */
  readonly deadline: Date;
  /** The payment hint of the entry alert; fixed per zone. */
  readonly hint: string;
}

const _PAID_AT_BARRIER = 'Paid at the toll barrier';
const _TONIGHT = 'Pay by midnight tonight.';
const _TODAY = 'Pay by midnight today.';

/** How a kind of zone is paid. */
interface _Terms {
  /** No charge from 22:00 to 06:00. */
  readonly freeOvernight: boolean;
  /**
   * The deadline is 23:59 this many calendar days after the day of entry (the
   * next day's once that has passed); null when paid at the barrier on the way in.
   */
  readonly daysToPay: number | null;
  /** The alert's payment hint: fixed per kind, whatever the deadline says. */
  readonly hint: string;
}

const _DAILY: _Terms = { freeOvernight: false, daysToPay: 0, hint: _TODAY };

const _TERMS: Readonly<Record<ZoneKind, _Terms>> = {
  congestion_charge: { freeOvernight: false, daysToPay: 3, hint: _TONIGHT },
  ultra_low_emission: { freeOvernight: false, daysToPay: 0, hint: _TONIGHT },
  low_emission: { freeOvernight: false, daysToPay: 0, hint: _TONIGHT },
  clean_air_zone: _DAILY,
  // All three are paid by midnight the day after, as their alert says.
  river_crossing: { freeOvernight: true, daysToPay: 1, hint: 'Pay by midnight tomorrow.' },
  // Taken at the plaza before the barrier lifts: no deadline comes later.
  toll_road: { freeOvernight: false, daysToPay: null, hint: `${_PAID_AT_BARRIER}.` },
  coming_soon: _DAILY,
};

/** A zone the catalogue does not know is paid by the day's end, as most are. */
function _termsOf(zoneId: string): _Terms {
  const zone = zoneById(zoneId);
  return zone === undefined ? _DAILY : _TERMS[zone.kind];
}

/** Crossings are free from 22:00:00 to 05:59:59 local time. */
export function isCrossingFreeAt(at: Date): boolean {
  const hour = at.getHours();
  return hour >= 22 || hour < 6;
}

function _at2359(day: Date): Date {
  const result = new Date(day.getTime());
  result.setHours(23, 59, 0, 0);
  return result;
}

/**
 * Deadlines count calendar days, so "tomorrow at 23:59" stays 23:59 on the
 * daylight-saving change days (a fixed 24 hours would land at 22:59 or 00:59).
 */
function _deadline(terms: _Terms, at: Date): Date {
  if (terms.daysToPay === null) return new Date(at.getTime());
  const due = _at2359(addDays(at, terms.daysToPay));
  return at.getTime() < due.getTime() ? due : _at2359(addDays(at, terms.daysToPay + 1));
}

export function paymentDeadline(zoneId: string, at: Date): Date {
  return _deadline(_termsOf(zoneId), at);
}

export function paymentHint(zoneId: string): string {
  return _termsOf(zoneId).hint;
}

function _reason(zone: ZoneInfo, tariff: number, vehicle: ChargeVehicle, at: Date): ChargeReason {
  if (zone.comingSoon) return 'not_charging';
  if (_TERMS[zone.kind].freeOvernight && isCrossingFreeAt(at)) return 'free_hours';
  if (tariff <= 0) return 'free_for_type';
  if (isExemptIn(zone.kind, vehicle)) return 'exempt_vehicle';
  // The Congestion Charge's hours play no part, the LEZ goes by type alone,
  // and the M6 Toll and the crossings by day cost what the catalogue says.
  return 'charged';
}

/** What entering `zone` at `at` costs `vehicle`, and by when it must be paid. */
export function assessCharge(zone: ZoneInfo, vehicle: ChargeVehicle, at: Date): ChargeAssessment {
  const tariff = zone.chargeFor(vehicle.vehicleType);
  const reason = _reason(zone, tariff, vehicle, at);
  const charge = reason === 'charged' ? tariff : 0;
  return {
    zone,
    at: new Date(at.getTime()),
    tariff,
    charge,
    reason,
    paymentStatus: charge !== 0 ? 'unpaid' : 'exempt',
    unit: zone.chargeUnit,
    deadline: _deadline(_TERMS[zone.kind], at),
    hint: _TERMS[zone.kind].hint,
  };
}

/** Money as every screen and notification writes it: "£" and two decimals. */
export function formatMoney(amount: number): string {
  return `£${amount.toFixed(2)}`;
}

function _perUnit(amount: number, unit: ChargeUnit): string {
  return `${formatMoney(amount)}/${unit}`;
}

/** What this entry costs, "£18.00/day", "£3.50/crossing". */
export function priceWithUnit(assessment: ChargeAssessment): string {
  return _perUnit(assessment.charge, assessment.unit);
}

/** The zone's headline price as the zone lists give it: its default charge, "£7.10/crossing". */
export function headlinePrice(zone: ZoneInfo): string {
  return _perUnit(zone.defaultCharge, zone.chargeUnit);
}

/** The alert's price sentence for the entry. */
export function priceSentence(assessment: ChargeAssessment): string {
  if (assessment.charge !== 0) return `${formatMoney(assessment.charge)} per ${assessment.unit}.`;
  // Free because of the hour, not the vehicle: the same car pays by day.
  return assessment.reason === 'free_hours' ? 'No charge between 22:00 and 06:00.' : 'No charge for your vehicle.';
}

/** Whether a logged journey still asks for money: not exempt and a charge above nothing. */
export function isPayable(paymentStatus: PaymentStatus, charge: number): boolean {
  return paymentStatus !== 'exempt' && charge > 0;
}

function _when(moment: Date): string {
  return format(moment, 'EEE d MMM, HH:mm');
}

/**
 * A deadline as every card writes it: "Pay by Wed 23 Dec, 23:59"; the M6 Toll is
 * taken at the barrier, so it has no later deadline to state.
 */
export function payByText(zoneId: string, deadline: Date): string {
  return _termsOf(zoneId).daysToPay === null ? _PAID_AT_BARRIER : `Pay by ${_when(deadline)}`;
}

/** The parts of a logged journey the deadline depends on. */
export interface OwedEntry {
  readonly zoneId: string;
  readonly entryTime: Date;
  readonly charge: number;
  readonly paymentStatus: PaymentStatus;
}

/**
 * By when a logged journey's charge must be paid; null when it asks for no money,
 * or its zone is not one of the catalogue's, whose rules alone say when it was due.
 */
export function journeyDeadline(entry: OwedEntry): Date | null {
  if (!isPayable(entry.paymentStatus, entry.charge) || zoneById(entry.zoneId) === undefined) return null;
  return paymentDeadline(entry.zoneId, entry.entryTime);
}

/** Entries in the order they fall due, soonest first; one deadline, the earlier entry first. */
export function soonestDueFirst<T extends OwedEntry>(entries: readonly T[]): T[] {
  const due = entries.map((entry) => ({ entry, at: paymentDeadline(entry.zoneId, entry.entryTime).getTime() }));
  return due.sort((a, b) => a.at - b.at || a.entry.entryTime.getTime() - b.entry.entryTime.getTime()).map(({ entry }) => entry);
}

/** What the driver still has to do about an entry, as of `now`. */
export interface PaymentDue {
  readonly deadline: Date;
  readonly overdue: boolean;
  /** "Pay by Wed 23 Dec, 23:59", "Overdue: was due Wed 23 Dec, 23:59", or the M6 Toll's barrier. */
  readonly text: string;
}

/** The deadline of a charge not yet paid; null once it is paid or when it asks for nothing. */
export function paymentDue(entry: OwedEntry, now: Date): PaymentDue | null {
  if (entry.paymentStatus !== 'unpaid') return null;
  const deadline = journeyDeadline(entry);
  if (deadline === null) return null;
  // The toll is taken at the barrier: there is no later deadline to miss.
  const overdue = _termsOf(entry.zoneId).daysToPay !== null && now.getTime() > deadline.getTime();
  return { deadline, overdue, text: overdue ? `Overdue: was due ${_when(deadline)}` : payByText(entry.zoneId, deadline) };
}
