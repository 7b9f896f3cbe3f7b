import { parseLocalIso, parseWithOffset, toLocalIso, utcOffsetMinutes } from '../../lib/local_time';

export type PaymentStatus = 'unpaid' | 'paid' | 'exempt';

/** The payment states in their fixed order; a stored text is matched against them in this order. */
export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['unpaid', 'paid', 'exempt'];

/** A route point: "lat" and "lng" in degrees. */
export type RoutePoint = Record<string, number>;

export type JourneyMap = {
  id: string;
  vehicle_registration: string;
  zone_id: string;
  zone_name: string;
  entry_time: string;
  entry_lat: number;
  entry_lng: number;
  exit_time: string | null;
  exit_lat: number | null;
  exit_lng: number | null;
  charge: number;
  payment_status: PaymentStatus;
  route_points: string | null;
  /** Minutes east of UTC at the entry (60 in British Summer Time); null in rows written before it was kept. */
  entry_utc_offset: number | null;
  exit_utc_offset: number | null;
};

/** The storage keys in their fixed order. */
export const JOURNEY_KEYS: readonly (keyof JourneyMap)[] = [
  'id',
  'vehicle_registration',
  'zone_id',
  'zone_name',
  'entry_time',
  'entry_lat',
  'entry_lng',
  'exit_time',
  'exit_lat',
  'exit_lng',
  'charge',
  'payment_status',
  'route_points',
  'entry_utc_offset',
  'exit_utc_offset',
];

export interface JourneyFields {
  id: string;
  vehicleRegistration: string;
  zoneId: string;
  zoneName: string;
  entryTime: Date;
  entryLat: number;
  entryLng: number;
  charge: number;
  exitTime?: Date | null;
  exitLat?: number | null;
  exitLng?: number | null;
  paymentStatus?: PaymentStatus;
  routePoints?: RoutePoint[] | null;
}

/** A stored journey that cannot be read: names the key and what was found. */
export class JourneyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JourneyFormatError';
  }
}

function _describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function _text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new JourneyFormatError(`Journey "${key}" must be text, found ${_describe(value)}`);
  return value;
}

function _number(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new JourneyFormatError(`Journey "${key}" must be a number, found ${_describe(value)}`);
  return value;
}

/** A stored time: its local text on the real timeline by its offset, or as local time in rows without one. */
function _time(map: Record<string, unknown>, key: 'entry_time' | 'exit_time'): Date {
  const text = _text(map, key);
  const offsetKey = key === 'entry_time' ? 'entry_utc_offset' : 'exit_utc_offset';
  const offset = map[offsetKey];
  if (offset !== null && offset !== undefined && (typeof offset !== 'number' || !Number.isInteger(offset) || Math.abs(offset) > 18 * 60)) {
    throw new JourneyFormatError(`Journey "${offsetKey}" must be a whole number of minutes, found ${_describe(offset)}`);
  }
  try {
    return typeof offset === 'number' ? parseWithOffset(text, offset) : parseLocalIso(text);
  } catch {
    throw new JourneyFormatError(`Journey "${key}" must be an ISO-8601 date-time, found ${_describe(text)}`);
  }
}

function _optional<T>(map: Record<string, unknown>, key: string, read: () => T): T | null {
  const value = map[key];
  return value === null || value === undefined ? null : read();
}

/** The stored form of a route: JSON text, or null for none (an empty route included). */
export function encodeRoutePoints(route: readonly RoutePoint[] | null): string | null {
  return route && route.length > 0 ? JSON.stringify(route) : null;
}

function _routePoints(map: Record<string, unknown>): RoutePoint[] {
  const text = _text(map, 'route_points');
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new JourneyFormatError(`Journey "route_points" must be JSON text, found ${_describe(text)}`);
  }
  if (!Array.isArray(decoded)) {
    throw new JourneyFormatError(`Journey "route_points" must be a JSON array, found ${_describe(decoded)}`);
  }
  return decoded.map((element: unknown, index) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new JourneyFormatError(`Journey "route_points"[${index}] must be an object, found ${_describe(element)}`);
    }
    const entries = Object.entries(element);
    for (const [key, value] of entries) {
      if (typeof value !== 'number') {
        throw new JourneyFormatError(
          `Journey "route_points"[${index}].${key} must be a number, found ${_describe(value)}`,
        );
      }
    }
    return Object.fromEntries(entries) as RoutePoint;
  });
}

/** Oldest entry first on the real timeline (the stored text alone misorders the hour the clocks repeat). */
export function byEntryTime(a: Journey, b: Journey): number {
  return a.entryTime.getTime() - b.entryTime.getTime();
}

export class Journey {
  readonly id: string;
  readonly vehicleRegistration: string;
  readonly zoneId: string;
  readonly zoneName: string;
  readonly entryTime: Date;
  readonly entryLat: number;
  readonly entryLng: number;
  readonly charge: number;
  exitTime: Date | null;
  exitLat: number | null;
  exitLng: number | null;
  paymentStatus: PaymentStatus;
  routePoints: RoutePoint[] | null;

  constructor(fields: JourneyFields) {
    this.id = fields.id;
    this.vehicleRegistration = fields.vehicleRegistration;
    this.zoneId = fields.zoneId;
    this.zoneName = fields.zoneName;
    this.entryTime = fields.entryTime;
    this.entryLat = fields.entryLat;
    this.entryLng = fields.entryLng;
    this.charge = fields.charge;
    this.exitTime = fields.exitTime ?? null;
    this.exitLat = fields.exitLat ?? null;
    this.exitLng = fields.exitLng ?? null;
    this.paymentStatus = fields.paymentStatus ?? 'unpaid';
    this.routePoints = fields.routePoints ?? null;
  }

  /** Milliseconds from entry to exit, or null while the journey is open. */
  get duration(): number | null {
    return this.exitTime === null ? null : this.exitTime.getTime() - this.entryTime.getTime();
  }

  toMap(): JourneyMap {
    return {
      id: this.id,
      vehicle_registration: this.vehicleRegistration,
      zone_id: this.zoneId,
      zone_name: this.zoneName,
      entry_time: toLocalIso(this.entryTime),
      entry_lat: this.entryLat,
      entry_lng: this.entryLng,
      exit_time: this.exitTime === null ? null : toLocalIso(this.exitTime),
      exit_lat: this.exitLat,
      exit_lng: this.exitLng,
      charge: this.charge,
      payment_status: this.paymentStatus,
      route_points: encodeRoutePoints(this.routePoints),
      entry_utc_offset: utcOffsetMinutes(this.entryTime),
      exit_utc_offset: this.exitTime === null ? null : utcOffsetMinutes(this.exitTime),
    };
  }

  /** Reads a row or any map with the storage keys; throws JourneyFormatError when a value cannot be read. */
  static fromMap(map: Record<string, unknown>): Journey {
    const status = map.payment_status;
    return new Journey({
      id: _text(map, 'id'),
      vehicleRegistration: _text(map, 'vehicle_registration'),
      zoneId: _text(map, 'zone_id'),
      zoneName: _text(map, 'zone_name'),
      entryTime: _time(map, 'entry_time'),
      entryLat: _number(map, 'entry_lat'),
      entryLng: _number(map, 'entry_lng'),
      charge: _number(map, 'charge'),
      exitTime: _optional(map, 'exit_time', () => _time(map, 'exit_time')),
      exitLat: _optional(map, 'exit_lat', () => _number(map, 'exit_lat')),
      exitLng: _optional(map, 'exit_lng', () => _number(map, 'exit_lng')),
      paymentStatus: PAYMENT_STATUSES.find((value) => value === status) ?? 'unpaid',
      routePoints: _optional(map, 'route_points', () => _routePoints(map)),
    });
  }
}
