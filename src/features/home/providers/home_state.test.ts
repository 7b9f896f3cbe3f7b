/*
 * Checks how a location payload becomes the zone status the card shows, and how HomeState copies
 * itself. Payloads go straight into `zoneStatusOf`, or through `payloadOfFix` first to prove the
 * round trip.
 */
import { ZoneStatus } from '../../../core/services/zone_detection_service';
import { HomeState, payloadOfFix, zoneStatusOf } from './home_state';
import type { LocationPayload } from './home_state';

/**
 * Months count from zero, so 6 is July. 09:30 differs from the 10:15 in the payloads, so a wrong
 * fallback to `now` shows up.
 */
const NOW = new Date(2025, 6, 14, 9, 30);

describe('the zone status of a payload', () => {
  it.each<[string, LocationPayload, string[], Date]>([
    ['its zones at its time', { zones: ['ulez', 'ccz'], timestamp: '2025-07-14T10:15:00.000' }, ['ulez', 'ccz'], new Date(2025, 6, 14, 10, 15)],
    ['only the texts of its zones', { zones: ['ccz', 7, null], timestamp: '2025-07-14T10:15:00.000' }, ['ccz'], new Date(2025, 6, 14, 10, 15)],
    ['no zones when they are not a list', { zones: 'ccz', timestamp: '2025-07-14T10:15:00.000' }, [], new Date(2025, 6, 14, 10, 15)],
    ['no zones when there are none', { timestamp: '2025-07-14T10:15:00.000' }, [], new Date(2025, 6, 14, 10, 15)],
    ['now when its time cannot be read', { zones: ['ccz'], timestamp: 'soon' }, ['ccz'], NOW],
  ])('is %s', (_case, payload, zones, at) => {
    const status = zoneStatusOf(payload, NOW);
    // A null status would pass here in the rows expecting no zones; the timestamp check below
    // catches it.
    expect([...(status?.zones ?? [])]).toEqual(zones);
    expect(status?.timestamp).toEqual(at);
  });

  it('is none before any position is known', () => {
    expect(zoneStatusOf(null, NOW)).toBeNull();
  });

  it("of a position the screen took is the status found there, at the status's time", () => {
    // The 12 seconds must survive being written as text and parsed back.
    const found = new ZoneStatus(['ccz', 'ulez'], new Date(2025, 6, 14, 9, 29, 12));
    const payload = payloadOfFix({ latitude: 51.5115, longitude: -0.116 }, found);
    expect(payload).toMatchObject({ lat: 51.5115, lng: -0.116 });
    expect(zoneStatusOf(payload, NOW)).toEqual(found);
  });
});

describe('HomeState', () => {
  const shown = new HomeState(true, { zones: ['ccz'] });

  // An absent `location` keeps the position while an explicit null clears it, so `copyWith` has to
  // test for the key, not the value.
  it.each<[string, Parameters<HomeState['copyWith']>[0], HomeState]>([
    ['keeps what is not changed', {}, shown],
    ['turns tracking off and keeps the position', { isTracking: false }, new HomeState(false, { zones: ['ccz'] })],
    ['forgets the position when told null', { location: null }, new HomeState(true, null)],
    ['replaces the position', { location: { zones: [] } }, new HomeState(true, { zones: [] })],
  ])('copyWith %s', (_case, changes, expected) => {
    expect(shown.copyWith(changes)).toEqual(expected);
  });
});
