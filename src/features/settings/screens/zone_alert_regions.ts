import { zonesByRegion } from '../../../core/constants/zone_polygons';
import type { ZoneInfo } from '../../../core/constants/zone_polygons';
import type { ZoneFlags } from '../../../core/providers/zone_prefs_provider';
import { argbToCss } from '../../../core/theme/app_theme';

export interface AlertRegion {
  readonly name: string;
  readonly colour: string;
  readonly zones: readonly ZoneInfo[];
}

let _regionList: readonly AlertRegion[] | null = null;

/** The regions of the notification list, built once on first use. */
export function alertRegions(): readonly AlertRegion[] {
  _regionList ??= Object.freeze(
    zonesByRegion().map(({ group, zones }) => ({ name: group.name, colour: argbToCss(group.colorValue), zones })),
  );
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
