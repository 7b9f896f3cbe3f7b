import { buildSettings } from '../../platform/build_settings';
import type { LatLng } from '../../lib/geo_utils';

import outlines from './greater_london_outlines.json';

export type { LatLng } from '../../lib/geo_utils';

/**
 * How a zone charges: each kind is one set of charge rules (src/core/charges),
 * which say what goes free, whether the night is free and by when it is paid.
 */
export const ZONE_KINDS = [
  // Once a day; zero-emission vehicles go free; paid by the third day after.
  'congestion_charge',
  // Once a day; vehicles meeting the emission standard go free.
  'ultra_low_emission',
  // Once a day; by vehicle type alone.
  'low_emission',
  // Once a day; zero-emission vehicles go free.
  'clean_air_zone',
  // Every crossing; free overnight; paid by midnight the next day.
  'river_crossing',
  // Every passage; paid at the barrier on the way in.
  'toll_road',
  // Listed, never detected, never charged.
  'coming_soon',
] as const;

export type ZoneKind = (typeof ZONE_KINDS)[number];

/** What one charge of a zone pays for. */
export type ChargeUnit = 'day' | 'crossing';

const _UNITS: Readonly<Record<ZoneKind, ChargeUnit>> = {
  congestion_charge: 'day',
  ultra_low_emission: 'day',
  low_emission: 'day',
  clean_air_zone: 'day',
  river_crossing: 'crossing',
  toll_road: 'crossing',
  coming_soon: 'day',
};

/** A group of zones as the settings list and the zone list show them. */
export interface ZoneRegion {
  readonly name: string;
  /** Place in those lists, first 0. */
  readonly order: number;
  /** The region's dot in the settings list, 32-bit ARGB. */
  readonly colorValue: number;
  /** The same dot as the zone list's header writes it. */
  readonly emoji: string;
}

/** One pin of the zoomed-out map, standing for the zones pinned to it. */
export interface ZoneMarker {
  readonly name: string;
  readonly position: LatLng;
  /** Place among the map's pins, first 0. */
  readonly order: number;
}

export interface ZoneInfoFields {
  id: string;
  name: string;
  shortName: string;
  description: string;
  defaultCharge: number;
  chargesByVehicleType: Readonly<Record<string, number>>;
  payUrl: string;
  polygon: readonly LatLng[];
  colorValue: number;
  hoursText: string;
  centre: LatLng | null;
  radiusMetres: number | null;
  kind: ZoneKind;
  region: ZoneRegion;
  marker: ZoneMarker;
}

/** One road-charging zone of the built-in catalogue. */
export class ZoneInfo {
  readonly id: string;
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
  readonly defaultCharge: number;
  readonly chargesByVehicleType: Readonly<Record<string, number>>;
  readonly payUrl: string;
  readonly polygon: readonly LatLng[];
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly hoursText: string;
  readonly centre: LatLng | null;
  readonly radiusMetres: number | null;
  readonly kind: ZoneKind;
  readonly region: ZoneRegion;
  readonly marker: ZoneMarker;
  /** What one charge pays for: prices read "/day" or "/crossing". */
  readonly chargeUnit: ChargeUnit;
  /** Listed but not charging yet: never detected, no alert preference, greyed on the map. */
  readonly comingSoon: boolean;
  /** Each crossing is charged, a second one on the same day too. */
  readonly perCrossing: boolean;

  constructor(fields: ZoneInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.shortName = fields.shortName;
    this.description = fields.description;
    this.defaultCharge = fields.defaultCharge;
    this.chargesByVehicleType = Object.freeze({ ...fields.chargesByVehicleType });
    this.payUrl = fields.payUrl;
    this.polygon = Object.freeze(fields.polygon.map(_frozenPoint));
    this.colorValue = fields.colorValue;
    this.hoursText = fields.hoursText;
    this.centre = fields.centre === null ? null : _frozenPoint(fields.centre);
    this.radiusMetres = fields.radiusMetres;
    this.kind = fields.kind;
    this.region = fields.region;
    this.marker = fields.marker;
    this.chargeUnit = _UNITS[fields.kind];
    this.comingSoon = fields.kind === 'coming_soon';
    this.perCrossing = this.chargeUnit === 'crossing';
    Object.freeze(this);
  }

  /** The charge for a vehicle type, or `defaultCharge` when the type has no entry of its own. */
  chargeFor(vehicleType: string): number {
    // Own keys only: "toString" and friends are not vehicle types.
    return Object.prototype.hasOwnProperty.call(this.chargesByVehicleType, vehicleType)
      ? this.chargesByVehicleType[vehicleType]!
      : this.defaultCharge;
  }
}

function _frozenPoint(point: LatLng): LatLng {
  return Object.freeze({ latitude: point.latitude, longitude: point.longitude });
}

function _pt(latitude: number, longitude: number): LatLng {
  return { latitude, longitude };
}

function _outline(name: string, pairs: readonly (readonly number[])[]): LatLng[] {
  return pairs.map((pair, index) => {
    const [latitude, longitude] = pair;
    if (
      pair.length !== 2 ||
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude)
    ) {
      throw new TypeError(`Outline ${name}: vertex ${index} is not a [latitude, longitude] pair`);
    }
    return _pt(latitude, longitude);
  });
}

function _rectangle(north: number, south: number, west: number, east: number): LatLng[] {
  return [_pt(north, west), _pt(north, east), _pt(south, east), _pt(south, west), _pt(north, west)];
}

function _payUrl(host: string, path: string): string {
  return host === '' ? '' : `https://${host}${path}`;
}

function _charges(
  car: number,
  van: number,
  motorbike: number,
  hgv: number,
  bus: number,
  coach: number,
): Record<string, number> {
  return { car, van, motorbike, hgv, bus, coach };
}

const _hosts = buildSettings.payHosts;
// GOV.UK's "Drive in a clean air zone": it checks the vehicle and leads to the zone's own payment.
const _cleanAirZonePayPath = '/clean-air-zones';
const _tunnelPayPath =
  '/modes/driving/silvertown-blackwall-tunnels-charge/paying-blackwall-and-silvertown-tunnel-charges';
const _allDay = '24 hours, every day';
const _tunnelHours = 'Charged 06:00–22:00 daily. Free Christmas Day.';
const _tunnelDescription = (name: string, link: string): string =>
  `${name} Tunnel linking ${link}. Peak £4.00 (06:00–10:00 & 16:00–19:00) · Off-peak £1.50 with AutoPay. ` +
  'Cars £4.00 · Vans £5.00 · HGVs/buses £8.00 · Motorcycles free. ' +
  'Pay via Dart Charge by midnight 3 days after crossing. ' +
  'Penalty: £180 (reduced to £90 if paid within 14 days). Free Christmas Day.';

function _region(name: string, order: number, colorValue: number, emoji: string): ZoneRegion {
  return Object.freeze({ name, order, colorValue, emoji });
}

// London's dot is the toolkit's standard red.
const _london = _region('London', 0, 0xfff44336, '🔴');
const _midlands = _region('Midlands', 1, 0xff1565c0, '🔵');
const _southWest = _region('South West', 2, 0xff1565c0, '🔵');
const _south = _region('South', 3, 0xff1565c0, '🔵');
const _north = _region('North', 4, 0xff1565c0, '🔵');

function _marker(name: string, order: number, position: LatLng): ZoneMarker {
  return Object.freeze({ name, order, position: _frozenPoint(position) });
}

const _londonPin = _marker('London', 0, _pt(51.5074, -0.1278));
const _birminghamPin = _marker('Birmingham', 1, _pt(52.4814, -1.8998));
const _bathPin = _marker('Bath', 2, _pt(51.3811, -2.359));
const _portsmouthPin = _marker('Portsmouth', 3, _pt(50.7989, -1.0926));
const _bradfordPin = _marker('Bradford', 4, _pt(53.795, -1.7594));
const _sheffieldPin = _marker('Sheffield', 5, _pt(53.3811, -1.4701));
// Between the two entries.
const _m6TollPin = _marker('M6 Toll', 6, _pt(52.57, -1.9357));

const _cczOutline: LatLng[] = [
  _pt(51.5224, -0.1868),
  _pt(51.5267, -0.158),
  _pt(51.5285, -0.1375),
  _pt(51.5298, -0.1225),
  _pt(51.529, -0.107),
  _pt(51.527, -0.089),
  _pt(51.5225, -0.076),
  _pt(51.519, -0.068),
  _pt(51.515, -0.063),
  _pt(51.511, -0.064),
  _pt(51.5065, -0.072),
  _pt(51.502, -0.082),
  _pt(51.4985, -0.099),
  _pt(51.4955, -0.117),
  _pt(51.494, -0.135),
  _pt(51.4945, -0.151),
  _pt(51.4965, -0.169),
  _pt(51.4985, -0.183),
  _pt(51.4998, -0.192),
  _pt(51.5025, -0.199),
  _pt(51.507, -0.201),
  _pt(51.5095, -0.199),
  _pt(51.514, -0.194),
  _pt(51.5165, -0.189),
  _pt(51.52, -0.1885),
  _pt(51.5224, -0.1868),
];

const ccz = new ZoneInfo({
  id: 'ccz',
  name: 'Congestion Charge Zone',
  shortName: 'CCZ',
  description:
    'Central London congestion charge area. Cars/vans £18/day (from 2 Jan 2026) · Motorcycles free · EVs/PHEVs exempt.',
  defaultCharge: 18.0,
  chargesByVehicleType: _charges(18.0, 18.0, 0.0, 18.0, 18.0, 18.0),
  payUrl: _payUrl(_hosts.tfl, '/modes/driving/congestion-charge/paying-the-congestion-charge'),
  polygon: _cczOutline,
  colorValue: 0xaae53935,
  hoursText: 'Mon–Fri 07:00–18:00, Sat 12:00–18:00',
  centre: null,
  radiusMetres: null,
  kind: 'congestion_charge',
  region: _london,
  marker: _londonPin,
});

const ulez = new ZoneInfo({
  id: 'ulez',
  name: 'Ultra Low Emission Zone',
  shortName: 'ULEZ',
  description:
    'Covers all of Greater London. Non-compliant vehicles: cars/vans/motorbikes £12.50/day · HGVs/buses £100/day.',
  defaultCharge: 12.5,
  chargesByVehicleType: _charges(12.5, 12.5, 12.5, 100.0, 100.0, 100.0),
  payUrl: _payUrl(_hosts.tfl, '/modes/driving/ultra-low-emission-zone/ulez-payments'),
  polygon: _outline('ulez', outlines.ulez),
  colorValue: 0xaafb8c00,
  hoursText: _allDay,
  centre: null,
  radiusMetres: null,
  kind: 'ultra_low_emission',
  region: _london,
  marker: _londonPin,
});

const lez = new ZoneInfo({
  id: 'lez',
  name: 'Low Emission Zone',
  shortName: 'LEZ',
  description:
    'Covers Greater London. Applies to heavier vehicles only. Non-compliant HGVs/buses/coaches: £100/day. Cars & motorcycles not affected.',
  defaultCharge: 100.0,
  chargesByVehicleType: _charges(0.0, 100.0, 0.0, 100.0, 100.0, 100.0),
  payUrl: _payUrl(_hosts.tfl, '/modes/driving/low-emission-zone/make-a-payment'),
  polygon: _outline('lez', outlines.lez),
  colorValue: 0xaa43a047,
  hoursText: _allDay,
  centre: null,
  radiusMetres: null,
  kind: 'low_emission',
  region: _london,
  marker: _londonPin,
});

const dartford = new ZoneInfo({
  id: 'dartford',
  name: 'Dartford Crossing',
  shortName: 'DART',
  description:
    'M25 Thames crossing (QE2 Bridge & tunnels). Cars £3.50 (£2.80 with account) · Vans/2-axle goods £4.20 (£3.60 with account) · HGVs/buses £8.40 (£7.20 with account) · Motorcycles free. Free 22:00–06:00.',
  defaultCharge: 3.5,
  chargesByVehicleType: _charges(3.5, 4.2, 0.0, 8.4, 8.4, 8.4),
  payUrl: _payUrl(_hosts.dartford, '/pay-dartford-crossing-charge'),
  polygon: _rectangle(51.469, 51.46, 0.256, 0.261),
  colorValue: 0xaa7b1fa2,
  hoursText: 'Charged 06:00–22:00 daily. Free overnight.',
  centre: null,
  radiusMetres: null,
  kind: 'river_crossing',
  region: _london,
  marker: _londonPin,
});

const silvertown = new ZoneInfo({
  id: 'silvertown',
  name: 'Silvertown Tunnel',
  shortName: 'SILV',
  description: _tunnelDescription('Silvertown', 'Silvertown (Newham) to Greenwich Peninsula'),
  defaultCharge: 4.0,
  chargesByVehicleType: _charges(4.0, 5.0, 0.0, 8.0, 8.0, 8.0),
  payUrl: _payUrl(_hosts.tfl, _tunnelPayPath),
  polygon: _rectangle(51.5065, 51.499, 0.0085, 0.0185),
  colorValue: 0xaa00897b,
  hoursText: _tunnelHours,
  centre: null,
  radiusMetres: null,
  kind: 'river_crossing',
  region: _london,
  marker: _londonPin,
});

const blackwall = new ZoneInfo({
  id: 'blackwall',
  name: 'Blackwall Tunnel',
  shortName: 'BLKW',
  description: _tunnelDescription('Blackwall', 'Poplar (Tower Hamlets) to Greenwich'),
  defaultCharge: 4.0,
  chargesByVehicleType: _charges(4.0, 5.0, 0.0, 8.0, 8.0, 8.0),
  payUrl: _payUrl(_hosts.tfl, _tunnelPayPath),
  polygon: _rectangle(51.5065, 51.499, -0.0055, 0.003),
  colorValue: 0xaa00695c,
  hoursText: _tunnelHours,
  centre: null,
  radiusMetres: null,
  kind: 'river_crossing',
  region: _london,
  marker: _londonPin,
});

const _cleanAirZoneColour = 0xaa2563eb;

function _cityCleanAirZone(
  id: string,
  city: string,
  shortName: string,
  dailyCharge: number,
  centre: LatLng,
  radiusMetres: number,
  region: ZoneRegion,
  marker: ZoneMarker,
): ZoneInfo {
  return new ZoneInfo({
    id,
    name: `${city} Clean Air Zone`,
    shortName,
    description: `${city} city centre. Non-compliant cars: £${dailyCharge}/day. 24/7.`,
    defaultCharge: dailyCharge,
    chargesByVehicleType: _charges(dailyCharge, dailyCharge, 0.0, 100.0, 100.0, 100.0),
    payUrl: _payUrl(_hosts.cleanAirZone, _cleanAirZonePayPath),
    polygon: [],
    colorValue: _cleanAirZoneColour,
    hoursText: _allDay,
    centre,
    radiusMetres,
    kind: 'clean_air_zone',
    region,
    marker,
  });
}

// The rectangle is the charging area; the centre only places the zone's label and camera.
const birmingham = new ZoneInfo({
  id: 'birmingham',
  name: 'Birmingham Clean Air Zone',
  shortName: 'BHX',
  description:
    'Inside A4540 Middleway ring road. Non-compliant cars: £8/day. 24/7. Penalty: £120 (£60 within 14 days).',
  defaultCharge: 8.0,
  chargesByVehicleType: _charges(8.0, 8.0, 0.0, 50.0, 50.0, 50.0),
  payUrl: _payUrl(_hosts.cleanAirZone, _cleanAirZonePayPath),
  polygon: [
    _pt(52.4927, -1.9206),
    _pt(52.4927, -1.8773),
    _pt(52.4698, -1.8773),
    _pt(52.4698, -1.9206),
  ],
  colorValue: _cleanAirZoneColour,
  hoursText: _allDay,
  centre: _pt(52.4813, -1.899),
  radiusMetres: null,
  kind: 'clean_air_zone',
  region: _midlands,
  marker: _birminghamPin,
});

const bath = _cityCleanAirZone('bath', 'Bath', 'BATH', 9, _pt(51.3811, -2.359), 550, _southWest, _bathPin);
const portsmouth = _cityCleanAirZone('portsmouth', 'Portsmouth', 'POM', 10, _pt(50.7989, -1.0926), 450, _south, _portsmouthPin);
const bradford = _cityCleanAirZone('bradford', 'Bradford', 'BFD', 9, _pt(53.795, -1.7594), 650, _north, _bradfordPin);

function _m6TollEntry(id: string, side: 'North' | 'South', shortName: string, centre: LatLng): ZoneInfo {
  return new ZoneInfo({
    id,
    name: `M6 Toll (${side})`,
    shortName,
    description: `M6 Toll motorway ${side === 'North' ? 'northern' : 'southern'} entry. Cars £7.10.`,
    defaultCharge: 7.1,
    chargesByVehicleType: _charges(7.1, 11.1, 5.6, 12.6, 12.6, 12.6),
    payUrl: _payUrl(_hosts.m6Toll, '/paying-your-toll/'),
    polygon: [],
    colorValue: 0xaaf59e0b,
    hoursText: _allDay,
    centre,
    radiusMetres: 350,
    kind: 'toll_road',
    region: _midlands,
    marker: _m6TollPin,
  });
}

const m6TollNorth = _m6TollEntry('m6_toll_north', 'North', 'M6N', _pt(52.6847, -2.0237));
const m6TollSouth = _m6TollEntry('m6_toll_south', 'South', 'M6S', _pt(52.4869, -1.7718));

const sheffield = new ZoneInfo({
  id: 'sheffield',
  name: 'Sheffield Clean Air Zone',
  shortName: 'SHF',
  description: 'Sheffield city centre. Coming soon — charges not yet active.',
  defaultCharge: 0.0,
  chargesByVehicleType: {},
  payUrl: '',
  polygon: [],
  colorValue: 0xaa9ca3af,
  hoursText: 'Not yet active',
  centre: _pt(53.3811, -1.4701),
  radiusMetres: 800,
  kind: 'coming_soon',
  region: _north,
  marker: _sheffieldPin,
});

function _once<T>(build: () => T): () => T {
  let value: T | undefined;
  let built = false;
  return () => {
    if (!built) {
      value = build();
      built = true;
    }
    return value as T;
  };
}

const _londonAll = _once(() => Object.freeze([ccz, ulez, lez, dartford, silvertown, blackwall]));
const _ukActive = _once(() =>
  Object.freeze([birmingham, bath, portsmouth, bradford, m6TollNorth, m6TollSouth]),
);
const _ukAll = _once(() => Object.freeze([..._ukActive(), sheffield]));
const _detectable = _once(() => Object.freeze([..._londonAll(), ..._ukActive()]));
const _forDisplay = _once(() => Object.freeze([..._londonAll(), ..._ukAll()]));

export const LondonZones = {
  ccz,
  ulez,
  lez,
  dartford,
  silvertown,
  blackwall,
  get all(): readonly ZoneInfo[] {
    return _londonAll();
  },
} as const;

export const UkZones = {
  birmingham,
  bath,
  portsmouth,
  bradford,
  m6TollNorth,
  m6TollSouth,
  sheffield,
  get active(): readonly ZoneInfo[] {
    return _ukActive();
  },
  get all(): readonly ZoneInfo[] {
    return _ukAll();
  },
} as const;

export const AllZones = {
  /** The twelve zones that detection, entries and exits iterate, in catalogue order. */
  get detectableZones(): readonly ZoneInfo[] {
    return _detectable();
  },
  /** All thirteen zones, Sheffield last, for the map and the settings lists. */
  get allForDisplay(): readonly ZoneInfo[] {
    return _forDisplay();
  },
} as const;

export function zoneById(id: string): ZoneInfo | undefined {
  return AllZones.allForDisplay.find((zone) => zone.id === id);
}

/** Zones of one group, in catalogue order. */
export interface ZoneGroup<G> {
  readonly group: G;
  readonly zones: readonly ZoneInfo[];
}

function _groupBy<G extends { readonly order: number }>(groupOf: (zone: ZoneInfo) => G): readonly ZoneGroup<G>[] {
  const groups = new Map<G, ZoneInfo[]>();
  for (const zone of AllZones.allForDisplay) {
    const group = groupOf(zone);
    const zones = groups.get(group);
    if (zones) zones.push(zone);
    else groups.set(group, [zone]);
  }
  return Object.freeze(
    [...groups]
      .sort(([a], [b]) => a.order - b.order)
      .map(([group, zones]) => Object.freeze({ group, zones: Object.freeze(zones) })),
  );
}

const _byRegion = _once(() => _groupBy((zone) => zone.region));
const _byMarker = _once(() => _groupBy((zone) => zone.marker));

/** The regions in the order the lists show them, each with its zones; every zone once. */
export function zonesByRegion(): readonly ZoneGroup<ZoneRegion>[] {
  return _byRegion();
}

/** The zoomed-out map's pins in their order, each with the zones it stands for; every zone once. */
export function zonesByMarker(): readonly ZoneGroup<ZoneMarker>[] {
  return _byMarker();
}
