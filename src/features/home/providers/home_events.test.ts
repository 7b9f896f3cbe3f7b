/*
 * Checks, mostly as a table, what home makes of an event from the tracking service: a new
 * position, the end of tracking, a message or nothing. Each row passes an event name and its raw
 * argument to a pure function with the same context, so no screen or running service is needed.
 * Some rows pass null, text or a number where a map or text belongs, to show that such input
 * changes nothing.
 */
import { changeOfEvent } from './home_events';
import type { HomeChange, HomeEventName } from './home_events';

const TOLD_BY_ROOT = 'Your settings were kept aside.';
/**
 * Months count from 0, so 6 is July. The date is local and the expected timestamps carry no
 * offset, so 09:30 holds in any time zone.
 */
const context = { arrivedAt: new Date(2025, 6, 14, 9, 30), toldElsewhere: TOLD_BY_ROOT };
const ended: HomeChange = { kind: 'trackingEnded' };
/**
 * The duration is part of the comparison, so it has to equal the one home_events gives its
 * messages.
 */
const message = (text: string): HomeChange => ({ kind: 'message', text, durationMs: 5_000 });

describe('what a service event changes on home', () => {
  it.each<[string, HomeEventName, unknown, HomeChange | null]>([
    ['a position keeps its own time', 'location', { lat: 51.5, lng: -0.1, zones: ['ccz'], timestamp: '2025-07-14T10:15:00.000' }, { kind: 'location', payload: { lat: 51.5, lng: -0.1, zones: ['ccz'], timestamp: '2025-07-14T10:15:00.000' } }],
    ['a position whose time cannot be read takes the time it arrived', 'location', { lat: 51.5, lng: -0.1, timestamp: 'soon' }, { kind: 'location', payload: { lat: 51.5, lng: -0.1, timestamp: '2025-07-14T09:30:00.000' } }],
    ['a position without a time takes the time it arrived', 'location', { zones: [] }, { kind: 'location', payload: { zones: [], timestamp: '2025-07-14T09:30:00.000' } }],
    ['a position that is no map changes nothing', 'location', null, null],
    ['a position as text changes nothing', 'location', 'here', null],
    ['a refused permission ends tracking', 'permission_error', { message: 'Location permission not granted' }, ended],
    ['the service stopping ends tracking', 'stopped', {}, ended],
    ['a journal failing is told', 'journal_error', { message: 'disk I/O error' }, message('disk I/O error')],
    ['settings the service cannot read are told', 'preferences_damaged', { message: 'EACCES' }, message('EACCES')],
    ['settings kept aside are left to the root', 'preferences_damaged', { message: TOLD_BY_ROOT }, null],
    ["a journal failing in the root's words is still told", 'journal_error', { message: TOLD_BY_ROOT }, message(TOLD_BY_ROOT)],
    ['a message that is not text changes nothing', 'journal_error', { message: 42 }, null],
    ['a message event without a map changes nothing', 'preferences_damaged', null, null],
  ])('%s', (_case, method, args, change) => {
    expect(changeOfEvent(method, args, context)).toEqual(change);
  });

  it("copies a position, so the sender's object cannot change what home shows", () => {
    const args: Record<string, unknown> = { lat: 51.5, lng: -0.1, zones: ['ccz'], timestamp: '2025-07-14T10:15:00.000' };
    const change = changeOfEvent('location', args, context);
    // Changed after the call: had the payload kept the sender's object, lat would now read 0.
    args.lat = 0;
    expect(change).toMatchObject({ payload: { lat: 51.5 } });
  });
});
