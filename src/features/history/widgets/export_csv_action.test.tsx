/*
 * Presses the export button on a rendered history screen and checks what reaches the file-sharing
 * layer, what the user reads and what the debug log gets. A test opens a temporary journal first,
 * then renders the screen, then presses; a shared CSV can be parsed back into rows and compared
 * with the journeys that went in. The clock is fixed, so the year's limit and the day in the file
 * name come out the same on any run. The recorder, the vehicle box and the journal context outlive
 * a test, so the hooks reset them.
 */
import Papa from 'papaparse';

import { setDebugSink } from '../../../lib/debug_log';
import { localDayKey } from '../../../lib/local_time';
import { Journey } from '../../../data/models/journey';
import { fileShare, fileShareRecorder } from '../../../platform/file_share';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test_utils';
import { } from '../../../core/providers/history_provider';
import { HistoryScreen } from '../screens/history_screen';
import { addVehicle, emptyVehicleBox, makeJourney, NOW, openTempJournal, useFixedClock } from '../screens/history_test_fixtures';
import { EXPORT_FAILED, NOTHING_TO_EXPORT } from './export_csv_action';
import { uiContext } from '../../../core/providers/ui_context';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));
jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})) }));

const DAY_MS = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  useFixedClock();
  fileShareRecorder.reset();
  await emptyVehicleBox();
});

// The spies sit on objects that outlive a test, such as fileShare; left in place, one would answer
// the next test's export.
afterEach(() => {
  uiContext.journeys.reset();
  jest.restoreAllMocks();
});

/** `count` journeys, two a day back from the morning of NOW, alternating between two vehicles. */
function journal(count: number): Journey[] {
  // Index 0 is 3 hours before NOW with id 5000, index 1 is 15 hours before with id 5001, so the
  // array runs newest first. At 600 journeys the last lies 299.5 days and 3 hours back, still
  // within the year.
  return Array.from({ length: count }, (_, i) =>
    makeJourney({
      id: String(5000 + i),
      vehicleRegistration: i % 2 === 0 ? 'AB12CDE' : 'XY34ZZZ',
      entryTime: new Date(NOW.getTime() - 3 * 3_600_000 - (i * DAY_MS) / 2),
      exitTime: null,
    }),
  );
}

const OLDER_THAN_A_YEAR = makeJourney({ id: '9', entryTime: new Date(NOW.getTime() - 400 * DAY_MS), exitTime: null });

async function renderHistory(): Promise<void> {
  renderWithProviders(<HistoryScreen />);
  await screen.findByLabelText('Journey list');
}

async function pressExport(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Export CSV'));
  });
}

/** The one file shared: its rows by header. */
async function sharedRows(): Promise<Record<string, string>[]> {
  // The export reads the journal before it shares, so the file may arrive after the press has
  // returned; asking for exactly one also catches a double share.
  await waitFor(() => expect(fileShareRecorder.shared).toHaveLength(1));
  const parsed = Papa.parse<Record<string, string>>(fileShareRecorder.shared[0].text, { header: true, delimiter: ',', newline: '\r\n', skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** What a row says of a journey: its local day and vehicle. */
const dayAndVehicle = (journey: Journey) => `${localDayKey(journey.entryTime)} ${journey.vehicleRegistration}`;

describe('Export CSV on the history screen', () => {
  it('shares a CSV file named after the day, as CSV', async () => {
    await openTempJournal(journal(2));
    await renderHistory();
    await pressExport();
    await sharedRows();
    expect(fileShareRecorder.shared[0]).toMatchObject({ name: 'tollwarden-journeys-2026-03-03.csv', mimeType: 'text/csv', uti: 'public.comma-separated-values-text' });
    // The leading byte order mark lets spreadsheet programs read the text as UTF-8, without which
    // the pound sign in the header could come out garbled.
    expect(fileShareRecorder.shared[0].text.startsWith('\uFEFFdate,zone,vehicle,charge (£),')).toBe(true);
  });

  it.each<[string, string | null, number]>([
    ['every vehicle when none is selected', null, 12],
    ['only the selected vehicle', 'AB12CDE', 12],
    // More than the list holds: an expense claim needs every one of the year.
    ['every journey of the year, past the 500 the list holds', null, 600],
  ])('exports %s, oldest first, and none older than the history shows', async (_name, selected, count) => {
    // The count is the size of the journal, not of the file: with AB12CDE selected, 12 journeys
    // give 6 rows, those at even indexes.
    if (selected !== null) await addVehicle(await emptyVehicleBox(), selected);
    const journeys = journal(count);
    await openTempJournal([...journeys, OLDER_THAN_A_YEAR]);
    await renderHistory();
    await pressExport();
    const expected = journeys
      .filter((journey) => selected === null || journey.vehicleRegistration === selected)
      .reverse()
      .map(dayAndVehicle);
    expect((await sharedRows()).map((row) => `${row.date} ${row.vehicle}`)).toEqual(expected);
  });

  it('exports the payment status the journal holds now', async () => {
    const { repo } = await openTempJournal(journal(2));
    await renderHistory();
    // Changed in the journal after the screen has rendered, so only an export that reads the
    // journal again can show it.
    await repo.updatePaymentStatus('5001', 'paid');
    await pressExport();
    // Journey 5001 is 12 hours older than 5000, so its row comes first.
    expect((await sharedRows()).map((row) => row.status)).toEqual(['paid', 'unpaid']);
  });

  it('tells the user there is nothing to export and shares nothing', async () => {
    await openTempJournal([OLDER_THAN_A_YEAR]);
    await renderHistory();
    await pressExport();
    expect(await screen.findByText(NOTHING_TO_EXPORT)).toBeTruthy();
    expect(fileShareRecorder.shared).toEqual([]);
  });

  // Each case has a name, a step that breaks something and returns its repair, the text logged
  // after the common prefix, and a pattern of the raw error the user must not see.
  it.each<[string, () => Promise<() => Promise<unknown>>, string, RegExp]>([
    [
      'the platform cannot share the file',
      async () => {
        await openTempJournal(journal(2));
        fileShareRecorder.fail(new Error('ENOSPC: no space left on device'));
        return async () => fileShareRecorder.fail(null);
      },
      'Error: ENOSPC: no space left on device',
      /ENOSPC/,
    ],
    [
      'the journal cannot be read',
      async () => {
        const { repo } = await openTempJournal(journal(2));
        // Bound before the spy goes in; looked up through repo later, it would be the mock calling
        // itself.
        const read = repo.getRecent.bind(repo);
        // The list's own read succeeds; only the export's, which asks for more, fails.
        const spy = jest.spyOn(repo, 'getRecent').mockImplementation((limit, days, registration) =>
          limit > 500 ? Promise.reject(new Error('disk I/O error')) : read(limit, days, registration),
        );
        return async () => spy.mockRestore();
      },
      'Error: disk I/O error',
      /I\/O/,
    ],
    [
      'a journey has a charge no export can state',
      async () => {
        const { db } = await openTempJournal([makeJourney({ id: '77', charge: -18 })]);
        // The repair has to remove journey 77, since one refused charge fails the whole file.
        return () => db.deleteAllJourneys().then(() => db.insertJourney(makeJourney({ id: '78' })));
      },
      'JourneysCsvError: Journey 77 has a charge of -18, which is no amount in pounds',
      /no amount/,
    ],
  ])('says so when %s, logs the error only, and takes the next press', async (_name, arrange, logged, raw) => {
    const heal = await arrange();
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      await renderHistory();
      await pressExport();
      expect(await screen.findByText(EXPORT_FAILED)).toBeTruthy();
    } finally {
      setDebugSink(previous);
    }
    expect(lines).toEqual([`HISTORY: CSV export failed: ${logged}`]);
    expect(screen.queryByText(raw)).toBeNull();
    expect(fileShareRecorder.shared).toEqual([]);
    // The same screen is pressed again without a new render, which works only if the failed export
    // gave up its busy flag.
    await heal();
    await pressExport();
    await waitFor(() => expect(fileShareRecorder.shared).toHaveLength(1));
  });

  it('shares once for a second press while the first export is under way', async () => {
    await openTempJournal(journal(2));
    let release: () => void = () => undefined;
    // Keeps the share pending until release is called, so the first export is still under way at
    // the second press.
    const share = jest.spyOn(fileShare, 'shareFile').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    await renderHistory();
    await pressExport();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText('Export CSV').props.accessibilityState).toMatchObject({ disabled: true });
    await pressExport();
    await act(async () => release());
    await waitFor(() => expect(screen.getByLabelText('Export CSV').props.accessibilityState).toMatchObject({ disabled: false }));
    expect(share).toHaveBeenCalledTimes(1);
  });
});
