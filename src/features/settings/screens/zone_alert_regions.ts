import { LondonZones, UkZones, ZoneInfo } from '../../../core/constants/zone_polygons';
import type { ZoneFlags } from '../../../core/providers/zone_prefs_provider';

const _LONDON_RED = '#F44336';
const _BLUE = '#1565C0';

export interface AlertRegion {
  readonly name: string;
  readonly colour: string;
  readonly zones: readonly ZoneInfo[];
}

let _regionList: readonly AlertRegion[] | null = null;

/** The regions of the notification list, built once on first use. */
export function alertRegions(): readonly AlertRegion[] {
  _regionList ??= Object.freeze([
    { name: 'London', colour: _LONDON_RED, zones: LondonZones.all },
    { name: 'Midlands', colour: _BLUE, zones: [UkZones.birmingham, UkZones.m6TollNorth, UkZones.m6TollSouth] },
    { name: 'South West', colour: _BLUE, zones: [UkZones.bath] },
    { name: 'South', colour: _BLUE, zones: [UkZones.portsmouth] },
    { name: 'North', colour: _BLUE, zones: [UkZones.bradford, UkZones.sheffield] },
  ]);
  return _regionList;
}

/** A zone with no entry in a flag map reads as on, as the holders and the tracking service read it. */
export function zoneFlag(flags: ZoneFlags, zoneId: string): boolean {
  return flags[zoneId] ?? true;
}

/** On when the region has an eligible zone and every eligible zone alerts. */
export function regionSwitchOn(region: AlertRegion, alerts: ZoneFlags): boolean {
  const eligible = region.zones.filter((zone) => !zone.comingSoon);
  return eligible.length > 0 && eligible.every((zone) => zoneFlag(alerts, zone.id));
}
