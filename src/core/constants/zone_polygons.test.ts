import type { BuildSettings } from '../../platform/build_settings_port';

import outlines from './greater_london_outlines.json';
import { AllZones, LondonZones, UkZones, ZoneInfo, zoneById, zonesByMarker, zonesByRegion } from './zone_polygons';

const ids = (zones: readonly ZoneInfo[]): string[] => zones.map((zone) => zone.id);
const zone = (id: string): ZoneInfo => {
  const found = zoneById(id);
  if (!found) throw new Error(`no zone ${id}`);
  return found;
};

const londonIds = ['ccz', 'ulez', 'lez', 'dartford', 'silvertown', 'blackwall'];
const ukActiveIds = ['birmingham', 'bath', 'portsmouth', 'bradford', 'm6_toll_north', 'm6_toll_south'];

describe('catalogue lists', () => {
  it('keeps each holder list in catalogue order', () => {
    expect(ids(LondonZones.all)).toEqual(londonIds);
    expect(ids(UkZones.active)).toEqual(ukActiveIds);
    expect(ids(UkZones.all)).toEqual([...ukActiveIds, 'sheffield']);
    expect(ids(AllZones.detectableZones)).toEqual([...londonIds, ...ukActiveIds]);
    expect(ids(AllZones.allForDisplay)).toEqual([...londonIds, ...ukActiveIds, 'sheffield']);
  });

  it('detects twelve zones, never sheffield, and displays thirteen ending with sheffield', () => {
    expect(AllZones.detectableZones).toHaveLength(12);
    expect(ids(AllZones.detectableZones)).not.toContain('sheffield');
    expect(AllZones.allForDisplay).toHaveLength(13);
    expect(AllZones.allForDisplay[12]).toBe(UkZones.sheffield);
  });

  it('has unique ids', () => {
    expect(new Set(ids(AllZones.allForDisplay)).size).toBe(AllZones.allForDisplay.length);
  });

  it('builds each list once and hands out the same frozen list', () => {
    expect(AllZones.detectableZones).toBe(AllZones.detectableZones);
    expect(LondonZones.all).toBe(LondonZones.all);
    expect(Object.isFrozen(AllZones.allForDisplay)).toBe(true);
  });

  it.each([
    [LondonZones.ccz, 'ccz'],
    [LondonZones.ulez, 'ulez'],
    [LondonZones.lez, 'lez'],
    [LondonZones.dartford, 'dartford'],
    [LondonZones.silvertown, 'silvertown'],
    [LondonZones.blackwall, 'blackwall'],
    [UkZones.birmingham, 'birmingham'],
    [UkZones.bath, 'bath'],
    [UkZones.portsmouth, 'portsmouth'],
    [UkZones.bradford, 'bradford'],
    [UkZones.m6TollNorth, 'm6_toll_north'],
    [UkZones.m6TollSouth, 'm6_toll_south'],
    [UkZones.sheffield, 'sheffield'],
  ])('zoneById finds the constant for %#', (constant, id) => {
    expect(constant.id).toBe(id);
    expect(zoneById(id)).toBe(constant);
  });

  it.each(['', 'CCZ', 'london', 'constructor'])('zoneById(%p) is undefined', (id) => {
    expect(zoneById(id)).toBeUndefined();
  });
});

describe('kinds, regions and map pins', () => {
  it.each([
    ['ccz', 'congestion_charge', 'London', 'London'],
    ['ulez', 'ultra_low_emission', 'London', 'London'],
    ['lez', 'low_emission', 'London', 'London'],
    ['dartford', 'river_crossing', 'London', 'London'],
    ['silvertown', 'river_crossing', 'London', 'London'],
    ['blackwall', 'river_crossing', 'London', 'London'],
    ['birmingham', 'clean_air_zone', 'Midlands', 'Birmingham'],
    ['bath', 'clean_air_zone', 'South West', 'Bath'],
    ['portsmouth', 'clean_air_zone', 'South', 'Portsmouth'],
    ['bradford', 'clean_air_zone', 'North', 'Bradford'],
    ['m6_toll_north', 'toll_road', 'Midlands', 'M6 Toll'],
    ['m6_toll_south', 'toll_road', 'Midlands', 'M6 Toll'],
    ['sheffield', 'coming_soon', 'North', 'Sheffield'],
  ])('%s is a %s zone of %s, pinned at %s', (id, kind, region, marker) => {
    expect([zone(id).kind, zone(id).region.name, zone(id).marker.name]).toEqual([kind, region, marker]);
  });

  it('counts a kind per crossing for the river crossings and the toll only, and coming soon for its own kind only', () => {
    for (const z of AllZones.allForDisplay) {
      const crossing = z.kind === 'river_crossing' || z.kind === 'toll_road';
      expect([z.id, z.perCrossing, z.chargeUnit, z.comingSoon]).toEqual([z.id, crossing, crossing ? 'crossing' : 'day', z.kind === 'coming_soon']);
    }
  });

  it('groups the thirteen zones into five regions in list order, each in catalogue order', () => {
    expect(zonesByRegion().map(({ group, zones }) => [group.emoji, group.name, group.colorValue, ids(zones)])).toEqual([
      ['🔴', 'London', 0xfff44336, londonIds],
      ['🔵', 'Midlands', 0xff1565c0, ['birmingham', 'm6_toll_north', 'm6_toll_south']],
      ['🔵', 'South West', 0xff1565c0, ['bath']],
      ['🔵', 'South', 0xff1565c0, ['portsmouth']],
      ['🔵', 'North', 0xff1565c0, ['bradford', 'sheffield']],
    ]);
    expect(zonesByRegion().flatMap(({ zones }) => zones)).toHaveLength(13);
  });

  it('pins the thirteen zones to seven markers in map order', () => {
    expect(zonesByMarker().map(({ group, zones }) => [group.name, group.position.latitude, group.position.longitude, ids(zones)])).toEqual([
      ['London', 51.5074, -0.1278, londonIds],
      ['Birmingham', 52.4814, -1.8998, ['birmingham']],
      ['Bath', 51.3811, -2.359, ['bath']],
      ['Portsmouth', 50.7989, -1.0926, ['portsmouth']],
      ['Bradford', 53.795, -1.7594, ['bradford']],
      ['Sheffield', 53.3811, -1.4701, ['sheffield']],
      ['M6 Toll', 52.57, -1.9357, ['m6_toll_north', 'm6_toll_south']],
    ]);
  });

  it.each([
    ['zonesByRegion', zonesByRegion],
    ['zonesByMarker', zonesByMarker],
  ])('%s holds every zone of the catalogue once, with distinct places, built once', (_name, groups) => {
    const listed = groups().flatMap(({ zones }) => ids(zones));
    expect([...listed].sort()).toEqual(ids(AllZones.allForDisplay).sort());
    expect(new Set(listed).size).toBe(listed.length);
    const orders = groups().map(({ group }) => group.order);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(new Set(orders).size).toBe(orders.length);
    expect(new Set(groups().map(({ group }) => group.name)).size).toBe(orders.length);
    expect(groups()).toBe(groups());
    expect(Object.isFrozen(groups()[0]!.zones)).toBe(true);
  });

  it('keeps each region and pin one shared, frozen record', () => {
    expect(UkZones.m6TollNorth.region).toBe(UkZones.birmingham.region);
    expect(UkZones.m6TollNorth.marker).toBe(UkZones.m6TollSouth.marker);
    expect(Object.isFrozen(LondonZones.ccz.region)).toBe(true);
    expect(Object.isFrozen(LondonZones.ccz.marker.position)).toBe(true);
  });
});

describe('ZoneInfo.chargeFor', () => {
  it.each([
    ['ulez', 'car', 12.5],
    ['lez', 'car', 0],
    ['sheffield', 'car', 0],
    ['sheffield', 'hgv', 0],
    ['ccz', 'tram', 18],
    ['ccz', '', 18],
    ['ccz', 'toString', 18],
    ['ccz', 'motorbike', 0],
    ['dartford', 'van', 4.2],
    ['birmingham', 'coach', 50],
    ['m6_toll_south', 'motorbike', 5.6],
  ])('%s for %p is %p', (id, vehicleType, charge) => {
    expect(zone(id).chargeFor(vehicleType)).toBe(charge);
  });
});

describe('zone identity, display and charges', () => {
  it.each([
    ['ccz', 'Congestion Charge Zone', 'CCZ', 0xaae53935, 'Mon–Fri 07:00–18:00, Sat 12:00–18:00'],
    ['ulez', 'Ultra Low Emission Zone', 'ULEZ', 0xaafb8c00, '24 hours, every day'],
    ['lez', 'Low Emission Zone', 'LEZ', 0xaa43a047, '24 hours, every day'],
    ['dartford', 'Dartford Crossing', 'DART', 0xaa7b1fa2, 'Charged 06:00–22:00 daily. Free overnight.'],
    ['silvertown', 'Silvertown Tunnel', 'SILV', 0xaa00897b, 'Charged 06:00–22:00 daily. Free Christmas Day.'],
    ['blackwall', 'Blackwall Tunnel', 'BLKW', 0xaa00695c, 'Charged 06:00–22:00 daily. Free Christmas Day.'],
    ['birmingham', 'Birmingham Clean Air Zone', 'BHX', 0xaa2563eb, '24 hours, every day'],
    ['bath', 'Bath Clean Air Zone', 'BATH', 0xaa2563eb, '24 hours, every day'],
    ['portsmouth', 'Portsmouth Clean Air Zone', 'POM', 0xaa2563eb, '24 hours, every day'],
    ['bradford', 'Bradford Clean Air Zone', 'BFD', 0xaa2563eb, '24 hours, every day'],
    ['m6_toll_north', 'M6 Toll (North)', 'M6N', 0xaaf59e0b, '24 hours, every day'],
    ['m6_toll_south', 'M6 Toll (South)', 'M6S', 0xaaf59e0b, '24 hours, every day'],
    ['sheffield', 'Sheffield Clean Air Zone', 'SHF', 0xaa9ca3af, 'Not yet active'],
  ])('%s', (id, name, shortName, colorValue, hoursText) => {
    expect(zone(id)).toMatchObject({ name, shortName, colorValue, hoursText });
    expect(zone(id).colorValue >>> 24).toBe(0xaa);
  });

  // default, car, van, motorbike, hgv, bus, coach, perCrossing, comingSoon
  it.each([
    ['ccz', 18, 18, 18, 0, 18, 18, 18, false, false],
    ['ulez', 12.5, 12.5, 12.5, 12.5, 100, 100, 100, false, false],
    ['lez', 100, 0, 100, 0, 100, 100, 100, false, false],
    ['dartford', 3.5, 3.5, 4.2, 0, 8.4, 8.4, 8.4, true, false],
    ['silvertown', 4, 4, 5, 0, 8, 8, 8, true, false],
    ['blackwall', 4, 4, 5, 0, 8, 8, 8, true, false],
    ['birmingham', 8, 8, 8, 0, 50, 50, 50, false, false],
    ['bath', 9, 9, 9, 0, 100, 100, 100, false, false],
    ['portsmouth', 10, 10, 10, 0, 100, 100, 100, false, false],
    ['bradford', 9, 9, 9, 0, 100, 100, 100, false, false],
    ['m6_toll_north', 7.1, 7.1, 11.1, 5.6, 12.6, 12.6, 12.6, true, false],
    ['m6_toll_south', 7.1, 7.1, 11.1, 5.6, 12.6, 12.6, 12.6, true, false],
  ])('%s charges', (id, defaultCharge, car, van, motorbike, hgv, bus, coach, perCrossing, comingSoon) => {
    expect(zone(id)).toMatchObject({ defaultCharge, perCrossing, comingSoon });
    expect(zone(id).chargesByVehicleType).toEqual({ car, van, motorbike, hgv, bus, coach });
  });

  it('sheffield is coming soon, free and has no charges of its own', () => {
    expect(UkZones.sheffield).toMatchObject({
      defaultCharge: 0,
      perCrossing: false,
      comingSoon: true,
      payUrl: '',
    });
    expect(UkZones.sheffield.chargesByVehicleType).toEqual({});
  });

  // The description is the driver's summary of the tariff: it must quote the price the rules charge a car.
  it.each(AllZones.allForDisplay.filter((shown) => shown.chargeFor('car') > 0).map((shown) => [shown.id, shown] as const))(
    '%s describes the car price it charges',
    (_id, shown) => {
      const car = shown.chargeFor('car');
      expect([`£${car}`, `£${car.toFixed(2)}`].some((price) => shown.description.includes(price))).toBe(true);
    },
  );

  it('is immutable', () => {
    const ccz = LondonZones.ccz;
    expect(Object.isFrozen(ccz)).toBe(true);
    expect(Object.isFrozen(ccz.polygon)).toBe(true);
    expect(Object.isFrozen(ccz.polygon[0])).toBe(true);
    expect(Object.isFrozen(ccz.chargesByVehicleType)).toBe(true);
    expect(Object.isFrozen(UkZones.bath.centre)).toBe(true);
  });
});

describe('payment pages', () => {
  // Hosts as jest/setup_node.js gives the test build.
  const tunnelPage =
    'https://tfl.pay.test/modes/driving/silvertown-blackwall-tunnels-charge/paying-blackwall-and-silvertown-tunnel-charges';
  it.each([
    ['ccz', 'https://tfl.pay.test/modes/driving/congestion-charge/paying-the-congestion-charge'],
    ['ulez', 'https://tfl.pay.test/modes/driving/ultra-low-emission-zone/ulez-payments'],
    ['lez', 'https://tfl.pay.test/modes/driving/low-emission-zone/make-a-payment'],
    ['dartford', 'https://dartford.pay.test/pay-dartford-crossing-charge'],
    ['silvertown', tunnelPage],
    ['blackwall', tunnelPage],
    ['birmingham', 'https://caz.pay.test/clean-air-zones'],
    ['bath', 'https://caz.pay.test/clean-air-zones'],
    ['portsmouth', 'https://caz.pay.test/clean-air-zones'],
    ['bradford', 'https://caz.pay.test/clean-air-zones'],
    ['m6_toll_north', 'https://m6toll.pay.test/paying-your-toll/'],
    ['m6_toll_south', 'https://m6toll.pay.test/paying-your-toll/'],
    ['sheffield', ''],
  ])('%s pays at %p', (id, payUrl) => {
    expect(zone(id).payUrl).toBe(payUrl);
  });

  it('leaves the address empty for a party whose host the build does not carry', () => {
    const settings: Pick<BuildSettings, 'payHosts'> = {
      payHosts: { tfl: '', dartford: 'dartford.pay.test', cleanAirZone: '', m6Toll: '' },
    };
    let catalogue: typeof import('./zone_polygons') | undefined;
    jest.isolateModules(() => {
      jest.doMock('../../platform/build_settings', () => ({ buildSettings: settings }));
      catalogue = jest.requireActual<typeof import('./zone_polygons')>('./zone_polygons');
    });
    const urls = Object.fromEntries(catalogue!.AllZones.allForDisplay.map((z) => [z.id, z.payUrl]));
    expect(urls).toEqual({
      ccz: '',
      ulez: '',
      lez: '',
      dartford: 'https://dartford.pay.test/pay-dartford-crossing-charge',
      silvertown: '',
      blackwall: '',
      birmingham: '',
      bath: '',
      portsmouth: '',
      bradford: '',
      m6_toll_north: '',
      m6_toll_south: '',
      sheffield: '',
    });
  });
});

describe('zone shapes', () => {
  const bounds = (z: ZoneInfo): number[] => {
    const lats = z.polygon.map((p) => p.latitude);
    const lngs = z.polygon.map((p) => p.longitude);
    return [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  };
  const isClosed = (z: ZoneInfo): boolean => {
    const first = z.polygon[0]!;
    const last = z.polygon[z.polygon.length - 1]!;
    return first.latitude === last.latitude && first.longitude === last.longitude;
  };

  it.each([
    ['ccz', 26, true, [51.494, 51.5298, -0.201, -0.063]],
    ['ulez', 102, true, [51.2894, 51.6895, -0.5049, 0.327]],
    ['lez', 103, true, [51.293, 51.699, -0.516, 0.362]],
    ['dartford', 5, true, [51.46, 51.469, 0.256, 0.261]],
    ['silvertown', 5, true, [51.499, 51.5065, 0.0085, 0.0185]],
    ['blackwall', 5, true, [51.499, 51.5065, -0.0055, 0.003]],
    ['birmingham', 4, false, [52.4698, 52.4927, -1.9206, -1.8773]],
  ])('%s outline has %p vertices', (id, count, closed, box) => {
    const z = zone(id);
    expect(z.polygon).toHaveLength(count);
    expect(isClosed(z)).toBe(closed);
    expect(bounds(z)).toEqual(box);
  });

  it.each([
    ['birmingham', { latitude: 52.4813, longitude: -1.899 }, null],
    ['bath', { latitude: 51.3811, longitude: -2.359 }, 550],
    ['portsmouth', { latitude: 50.7989, longitude: -1.0926 }, 450],
    ['bradford', { latitude: 53.795, longitude: -1.7594 }, 650],
    ['m6_toll_north', { latitude: 52.6847, longitude: -2.0237 }, 350],
    ['m6_toll_south', { latitude: 52.4869, longitude: -1.7718 }, 350],
    ['sheffield', { latitude: 53.3811, longitude: -1.4701 }, 800],
  ])('%s centre and radius', (id, centre, radiusMetres) => {
    expect(zone(id).centre).toEqual(centre);
    expect(zone(id).radiusMetres).toBe(radiusMetres);
    if (id !== 'birmingham') expect(zone(id).polygon).toEqual([]);
  });

  it.each(londonIds)('%s has no circle', (id) => {
    expect(zone(id).centre).toBeNull();
    expect(zone(id).radiusMetres).toBeNull();
  });

  it.each([
    ['ccz', [51.5224, -0.1868], [51.5267, -0.158]],
    ['ulez', [51.4558, -0.4571], [51.4606, -0.4748], [51.4618, -0.4888]],
    ['lez', [51.454, -0.463], [51.458, -0.482], [51.46, -0.5]],
    ['dartford', [51.469, 0.256], [51.469, 0.261], [51.46, 0.261], [51.46, 0.256]],
    ['silvertown', [51.5065, 0.0085], [51.5065, 0.0185], [51.499, 0.0185], [51.499, 0.0085]],
    ['blackwall', [51.5065, -0.0055], [51.5065, 0.003], [51.499, 0.003], [51.499, -0.0055]],
    ['birmingham', [52.4927, -1.9206], [52.4927, -1.8773], [52.4698, -1.8773], [52.4698, -1.9206]],
  ])('%s begins with the listed vertices', (id, ...firsts) => {
    const actual = zone(id)
      .polygon.slice(0, firsts.length)
      .map((p) => [p.latitude, p.longitude]);
    expect(actual).toEqual(firsts);
  });
});

describe('Greater London outline data', () => {
  it('carries its attribution', () => {
    expect(outlines.about).toMatch(/Open Government Licence v3\.0/);
    expect(outlines.about).toMatch(/Crown copyright/);
  });

  it.each([
    ['ulez', outlines.ulez, 102, 4],
    ['lez', outlines.lez, 103, 3],
  ])('%s is a closed ring of %p pairs with %p decimals', (id, ring, count, decimals) => {
    expect(ring).toHaveLength(count);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    const scale = 10 ** decimals;
    for (const pair of ring) {
      expect(pair).toHaveLength(2);
      for (const value of pair) expect(Math.round(value * scale) / scale).toBe(value);
    }
    expect(zone(id).polygon.map((p) => [p.latitude, p.longitude])).toEqual(ring);
  });

  it('refuses to build the catalogue from a damaged outline', () => {
    jest.isolateModules(() => {
      jest.doMock('./greater_london_outlines.json', () => ({
        about: '',
        ulez: [[51.5, -0.1], [51.6, 'east'], [51.5, -0.1]],
        lez: [],
      }));
      expect(() => jest.requireActual('./zone_polygons')).toThrow(
        'Outline ulez: vertex 1 is not a [latitude, longitude] pair',
      );
    });
  });
});
