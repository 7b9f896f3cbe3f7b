import { buildSettings } from '../../platform/build_settings';
import type { LatLng } from '../../lib/geo_utils';

import outlines from './greater_london_outlines.json';

export type { LatLng } from '../../lib/geo_utils';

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
  comingSoon: boolean;
  perCrossing: boolean;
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
  readonly comingSoon: boolean;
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
    this.comingSoon = fields.comingSoon;
    this.perCrossing = fields.perCrossing;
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
  comingSoon: false,
  perCrossing: false,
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
  comingSoon: false,
  perCrossing: false,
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
  comingSoon: false,
  perCrossing: false,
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
  comingSoon: false,
  perCrossing: true,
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
  comingSoon: false,
  perCrossing: true,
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
  comingSoon: false,
  perCrossing: true,
});

const _cleanAirZoneColour = 0xaa2563eb;

function _cityCleanAirZone(
  id: string,
  city: string,
  shortName: string,
  dailyCharge: number,
  centre: LatLng,
  radiusMetres: number,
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
    comingSoon: false,
    perCrossing: false,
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
  comingSoon: false,
  perCrossing: false,
});

const bath = _cityCleanAirZone('bath', 'Bath', 'BATH', 9, _pt(51.3811, -2.359), 550);
const portsmouth = _cityCleanAirZone('portsmouth', 'Portsmouth', 'POM', 10, _pt(50.7989, -1.0926), 450);
const bradford = _cityCleanAirZone('bradford', 'Bradford', 'BFD', 9, _pt(53.795, -1.7594), 650);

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
    comingSoon: false,
    perCrossing: true,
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
  comingSoon: true,
  perCrossing: false,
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
