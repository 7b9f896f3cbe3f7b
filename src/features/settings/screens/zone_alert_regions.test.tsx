/*
 * Pins the order of the region list and the rule behind a region's switch. Most of the switch
 * cases use North, because it pairs an eligible zone, bradford, with a coming-soon one, sheffield.
 */
import { alertRegions, regionSwitchOn } from './zone_alert_regions';

describe('the alert regions', () => {
  it('lists the regions and their zones in order, built once', () => {
    expect(alertRegions().map((region) => [region.name, region.zones.map((zone) => zone.id)])).toEqual([
      ['London', ['ccz', 'ulez', 'lez', 'dartford', 'silvertown', 'blackwall']],
      ['Midlands', ['birmingham', 'm6_toll_north', 'm6_toll_south']],
      ['South West', ['bath']],
      ['South', ['portsmouth']],
      ['North', ['bradford', 'sheffield']],
    ]);
    // toBe compares identity, so a list rebuilt on each call would fail even with equal contents.
    expect(alertRegions()).toBe(alertRegions());
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['every eligible zone on', { bradford: true }, true],
    ['an eligible zone off', { bradford: false, sheffield: true }, false],
    ['only the coming-soon zone off', { bradford: true, sheffield: false }, true],
    ['an eligible zone missing from the map', {}, true],
  ])('the North switch with %s is %p', (_label, alerts, on) => {
    const north = alertRegions().find((region) => region.name === 'North');
    expect(north && regionSwitchOn(north, alerts)).toBe(on);
  });

  it('turns a region without an eligible zone off', () => {
    // Index 4 is North; the filter leaves sheffield alone. Its eligible list is then empty, and
    // every() is true for an empty list, so the length check is what gives false.
    const sheffieldOnly = { ...alertRegions()[4], zones: alertRegions()[4].zones.filter((zone) => zone.comingSoon) };
    expect(regionSwitchOn(sheffieldOnly, {})).toBe(false);
  });
});
