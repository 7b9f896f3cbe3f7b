/*
 * Runs the journal queries against an SQLite database in a temporary folder, with the clock held
 * at one moment so that the year and month windows never move. One database is filled once and
 * shared, while each test gets a new query client, so cached results and stale marks do not carry
 * over. The query functions look up the repository in `uiContext` when they run, which lets a test
 * swap in another one and put the working one back afterwards. The later groups cover failing and
 * offline reads, and the marking of queries as stale when the tracking service reports a journey.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QueryClient, QueryObserver, onlineManager } from '@tanstack/react-query';

import { setDebugSink } from '../../lib/debug_log';
import { parseLocalIso } from '../../lib/local_time';
import { DatabaseHelper } from '../../data/database/database_helper';
import { Journey } from '../../data/models/journey';
import { JourneyRepository } from '../../data/repositories/journey_repository';
import { clock } from '../../platform/clock';
import { ServiceEventBus } from '../../platform/service_event_bus';
import { createSqliteDriver } from '../../platform/sqlite.node';
import {
  invalidateJournal,
  journeyHistoryQuery,
  journeyKeys,
  monthlyTotalQuery,
  refreshJournalOnServiceWrites,
} from './history_provider';
import { uiContext } from './ui_context';

/**
 * Entries 1 and 2 fall four and three days before this moment; entry 3, from 11 February 2024,
 * lies 734 days back and so outside the 365-day history.
 */
const now = parseLocalIso('2026-02-14T12:00:00.000');
let helper: DatabaseHelper;
let client: QueryClient;

/**
 * Only the id, vehicle, time and charge vary, so a difference in a result can come from nothing
 * else.
 */
function entry(id: string, vehicleRegistration: string, time: string, charge: number): Journey {
  return new Journey({
    id,
    vehicleRegistration,
    zoneId: 'ccz',
    zoneName: 'CCZ',
    entryTime: parseLocalIso(time),
    entryLat: 51.5,
    entryLng: -0.12,
    charge,
  });
}

beforeAll(async () => {
  setDebugSink(() => undefined);
  clock.setSource(() => now);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-history-'));
  helper = new DatabaseHelper({ driver: createSqliteDriver(), directory: dir });
  // Has to be in place before the first fetch, because each query function calls
  // `uiContext.journeys.read()` at that point.
  uiContext.journeys.override(new JourneyRepository(helper));
  await helper.insertJourney(entry('1', 'AAA', '2026-02-10T08:00:00.000', 15));
  await helper.insertJourney(entry('2', 'BBB', '2026-02-11T08:00:00.000', 12.5));
  await helper.insertJourney(entry('3', 'AAA', '2024-02-11T08:00:00.000', 15));
  await helper.backupsSettled();
});

// The stale checks list the whole cache, so a client kept between tests would add queries fetched
// earlier to their results.
beforeEach(() => {
  client = new QueryClient();
});

afterAll(() => {
  uiContext.journeys.reset();
  clock.setSource();
  setDebugSink();
});

describe('journal providers', () => {
  // The explicit null also keeps the key for all vehicles from being a prefix of a single
  // vehicle's key: invalidating `history()` would not match `history('AAA')`.
  it('keys each family apart, all vehicles under null', () => {
    expect(journeyKeys.history()).toEqual(['journeys', 'history', null]);
    expect(journeyKeys.history('AAA')).toEqual(['journeys', 'history', 'AAA']);
    expect(journeyKeys.monthlyTotal('AAA')).toEqual(['journeys', 'monthlyTotal', 'AAA']);
  });

  // Entry 3 belongs to AAA but is too old, so AAA yields only '1'; for all vehicles, 11 February
  // comes before 10 February.
  it.each([
    ['all vehicles', undefined, ['2', '1']],
    ['one vehicle', 'AAA', ['1']],
  ])('history of %s: the last year, newest first', async (_name, registration, ids) => {
    const journeys = await client.fetchQuery(journeyHistoryQuery(registration));
    expect(journeys.map((j) => j.id)).toEqual(ids);
  });

  it('monthly total of a vehicle', async () => {
    expect(await client.fetchQuery(monthlyTotalQuery('BBB'))).toBe(12.5);
  });

  it('invalidateJournal marks both families stale and nothing else', async () => {
    await client.fetchQuery(journeyHistoryQuery('AAA'));
    await client.fetchQuery(journeyHistoryQuery());
    await client.fetchQuery(monthlyTotalQuery('AAA'));
    // A control entry outside the `journeys` keys; it must still be unmarked after the
    // invalidation.
    client.setQueryData(['vehicles'], []);
    // No observer watches these queries, so they are marked but not read again; a successful new
    // read would clear the mark.
    await invalidateJournal(client);
    const invalid = client
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.isInvalidated)
      .map((query) => query.queryKey);
    expect(invalid).toEqual(
      expect.arrayContaining([journeyKeys.history('AAA'), journeyKeys.history(), journeyKeys.monthlyTotal('AAA')]),
    );
    // `arrayContaining` tolerates extra elements, so this count is what rules out `vehicles`.
    expect(invalid).toHaveLength(3);
  });

  // Dropping the override makes the provider build its own repository; the second read must return
  // that same object, not an equal one.
  it('makes one repository over the journal of this context', () => {
    uiContext.journeys.reset();
    const repository = uiContext.journeys.read();
    expect(uiContext.journeys.read()).toBe(repository);
    uiContext.journeys.override(new JourneyRepository(helper));
  });
});

describe('reads of a local journal', () => {
  // Retries as the library's browser default; under node it would not retry anyway.
  let retrying: QueryClient;
  beforeEach(() => {
    // The queries' own `retry: false` must win over this default. If 3 applied, a failing read
    // would run four times and end with a failure count of 4.
    retrying = new QueryClient({ defaultOptions: { queries: { retry: 3 } } });
  });

  // The online state is shared by the whole library and the override by the whole file, so both
  // are put back even after a failed test.
  afterEach(() => {
    onlineManager.setOnline(true);
    uiContext.journeys.override(new JourneyRepository(helper));
  });

  // Names just the part of an observer used here, so that history and total observers fit despite
  // their different data types.
  interface Observed {
    subscribe(listener: (result: { status: string; fetchStatus: string; failureCount: number }) => void): () => void;
  }

  // What a screen sees: the first settled result of an observer.
  function firstSettled(observer: Observed) {
    return new Promise<{ status: string; failureCount: number }>((resolve) => {
      const stop = observer.subscribe((result) => {
        // A query waiting for the network stays pending without end; reporting it as 'paused'
        // makes the comparison fail clearly instead of letting the test time out.
        if (result.status === 'pending' && result.fetchStatus !== 'paused') return;
        stop();
        resolve({ status: result.fetchStatus === 'paused' ? 'paused' : result.status, failureCount: result.failureCount });
      });
    });
  }

  // The table holds functions because `retrying` is assigned only in `beforeEach`, after the table
  // has been built.
  it.each([
    ['history, online', () => new QueryObserver(retrying, journeyHistoryQuery('AAA')), true],
    ['history, offline', () => new QueryObserver(retrying, journeyHistoryQuery('AAA')), false],
    ['monthly total, online', () => new QueryObserver(retrying, monthlyTotalQuery('AAA')), true],
    ['monthly total, offline', () => new QueryObserver(retrying, monthlyTotalQuery('AAA')), false],
  ])('%s: a failing read fails at once, without retries', async (_name, observe, online) => {
    onlineManager.setOnline(online);
    // The spies go on a separate instance, so the repository restored afterwards still reads the
    // database.
    const failing = new JourneyRepository(helper);
    jest.spyOn(failing, 'getRecent').mockRejectedValue(new Error('disk I/O error'));
    jest.spyOn(failing, 'monthlyTotal').mockRejectedValue(new Error('disk I/O error'));
    uiContext.journeys.override(failing);
    expect(await firstSettled(observe())).toEqual({ status: 'error', failureCount: 1 });
  });

  it('a read while offline runs rather than waits', async () => {
    onlineManager.setOnline(false);
    expect(await firstSettled(new QueryObserver(retrying, monthlyTotalQuery('BBB')))).toEqual({ status: 'success', failureCount: 0 });
  });
});

describe('journeys the tracking service writes', () => {
  // A function, since `client` is replaced before each test and the marks change within one.
  const stale = () =>
    client
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.isInvalidated)
      .map((query) => query.queryKey);

  // Invalidation marks only queries already in the cache, so both must be fetched before an event
  // is sent.
  async function fetchBoth() {
    await client.fetchQuery(journeyHistoryQuery('AAA'));
    await client.fetchQuery(monthlyTotalQuery('AAA'));
  }

  // Journey 4 is not in the database and the closed event names no vehicle: the refresh ignores
  // the payload and marks every family.
  it.each([
    ['logged', (bus: ServiceEventBus) => bus.emit('journey_logged', { id: '4', zoneId: 'ccz', registration: 'AAA' })],
    ['closed', (bus: ServiceEventBus) => bus.emit('journey_closed', { id: '4', zoneId: 'ccz' })],
  ])('a journey %s marks the history and the monthly totals stale', async (_name, send) => {
    const bus = new ServiceEventBus();
    const cancel = refreshJournalOnServiceWrites(client, bus);
    await fetchBoth();
    expect(stale()).toEqual([]);
    send(bus);
    // There is no await after the send, so the marks must be set while `emit` is still running.
    expect(stale()).toEqual(expect.arrayContaining([journeyKeys.history('AAA'), journeyKeys.monthlyTotal('AAA')]));
    cancel();
  });

  it('other events change nothing, and nothing once cancelled', async () => {
    const bus = new ServiceEventBus();
    const cancel = refreshJournalOnServiceWrites(client, bus);
    await fetchBoth();
    bus.emit('location', { lat: 51.5, lng: -0.12, zones: ['ccz'], timestamp: '2026-02-14T12:00:00.000' });
    bus.emit('stopped', {});
    expect(stale()).toEqual([]);
    cancel();
    // Both events are sent again because the returned cancel has to end two separate
    // subscriptions.
    bus.emit('journey_logged', { id: '4', zoneId: 'ccz', registration: 'AAA' });
    bus.emit('journey_closed', { id: '4', zoneId: 'ccz' });
    expect(stale()).toEqual([]);
  });
});
