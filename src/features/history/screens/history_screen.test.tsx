import { Text } from 'react-native';

import { JourneyFields } from '../../../data/models/journey';
import { urlLauncher, urlRecorder } from '../../../platform/url_launcher';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { useMonthlyTotal } from '../../../core/providers/history_provider';
import { AllZones } from '../../../core/constants/zone_polygons';
import { argbToCss } from '../../../core/theme/app_theme';
import { contrastRatio } from '../../../core/theme/contrast';
import { HistoryScreen } from './history_screen';
import { JourneyCard, formatDuration, journeyCardHeight, zoneTag } from '../widgets/journey_card';
import { PayFlowHost } from '../widgets/pay_flow';
import { addVehicle, emptyVehicleBox, makeJourney, openTempJournal, useFixedClock } from './history_test_fixtures';
import { uiContext } from '../../../core/providers/ui_context';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));
jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})) }));

const CCZ_PAY = 'https://tfl.pay.test/modes/driving/congestion-charge/paying-the-congestion-charge';

function MonthlyTotal({ registration }: { registration: string }) {
  const total = useMonthlyTotal(registration);
  return <Text>{total.data === undefined ? 'total —' : `total ${total.data.toFixed(2)}`}</Text>;
}

beforeEach(async () => {
  useFixedClock();
  urlRecorder.reset();
  jest.clearAllMocks();
  await emptyVehicleBox();
});

afterEach(() => uiContext.journeys.reset());

describe('formatDuration', () => {
  it.each([
    [45 * 60_000, '45m'],
    [59 * 60_000 + 59_000, '59m'],
    [60 * 60_000, '1h 0m'],
    [125 * 60_000, '2h 5m'],
    [0, '0m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('zoneTag', () => {
  it.each(AllZones.allForDisplay.map((zone) => [zone.id, zone] as const))('%s takes the catalogue colour, opaque, with text that reads on it', (_id, zone) => {
    const tag = zoneTag(zone.id);
    expect(tag.background).toBe(argbToCss((zone.colorValue | 0xff000000) >>> 0).toUpperCase());
    expect(contrastRatio(tag.background, tag.text)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives a zone the catalogue does not know the brand blue', () => {
    expect(zoneTag('atlantis')).toEqual({ background: '#1565C0', text: '#FFFFFF' });
  });
});

function renderCard(fields: Partial<JourneyFields> = {}) {
  const journey = makeJourney(fields);
  const onTap = jest.fn();
  const utils = renderWithProviders(
    <PayFlowHost>
      <MonthlyTotal registration={journey.vehicleRegistration} />
      <JourneyCard journey={journey} onTap={onTap} />
    </PayFlowHost>,
  );
  return { journey, onTap, ...utils };
}

function colourOf(text: string): unknown {
  const flat = [screen.getByText(text).props.style].flat(Infinity) as ({ color?: string } | undefined)[];
  return flat.reduce<string | undefined>((found, style) => style?.color ?? found, undefined);
}

describe('JourneyCard', () => {
  it('shows an unpaid journey with its zone, times, duration, amount and pay button', () => {
    renderCard();
    expect(screen.getByText('Congestion Charge Zone')).toBeTruthy();
    expect(screen.getByText('UNPAID')).toBeTruthy();
    expect(screen.getByText('Tue 3 Mar, 08:15')).toBeTruthy();
    expect(screen.getByText('09:20')).toBeTruthy();
    expect(screen.getByText('1h 5m')).toBeTruthy();
    expect(screen.getByText('AB12CDE')).toBeTruthy();
    expect(colourOf('£18.00')).toBe('#D32F2F');
    expect(screen.getByText('Pay now →')).toBeTruthy();
  });

  it.each<[string, Partial<JourneyFields>, { badge: string; amount: string | null; colour?: string; pay: boolean; paidRow: boolean; due: string | null }]>([
    ['unpaid', {}, { badge: 'UNPAID', amount: '£18.00', colour: '#D32F2F', pay: true, paidRow: false, due: 'Pay by Fri 6 Mar, 23:59' }],
    [
      'unpaid past its deadline',
      { entryTime: new Date(2026, 1, 20, 8, 15), exitTime: new Date(2026, 1, 20, 9, 0) },
      { badge: 'UNPAID', amount: '£18.00', colour: '#D32F2F', pay: true, paidRow: false, due: 'Overdue: was due Mon 23 Feb, 23:59' },
    ],
    ['exempt', { paymentStatus: 'exempt' }, { badge: 'EXEMPT', amount: null, pay: false, paidRow: false, due: null }],
    ['unpaid at £0.00', { charge: 0, zoneId: 'lez', zoneName: 'Low Emission Zone' }, { badge: 'UNPAID', amount: '£0.00', colour: '#D32F2F', pay: false, paidRow: false, due: null }],
    [
      'Sheffield (no pay page)',
      { zoneId: 'sheffield', zoneName: 'Sheffield CAZ', charge: 10 },
      { badge: 'UNPAID', amount: '£10.00', colour: '#D32F2F', pay: false, paidRow: false, due: 'Pay by Tue 3 Mar, 23:59' },
    ],
    ['a zone not in the catalogue', { zoneId: 'atlantis', zoneName: 'Atlantis', charge: 5 }, { badge: 'UNPAID', amount: '£5.00', colour: '#D32F2F', pay: false, paidRow: false, due: null }],
    ['paid', { paymentStatus: 'paid' }, { badge: 'PAID', amount: '£18.00', colour: '#2E7D32', pay: false, paidRow: true, due: null }],
  ])('%s', (_name, fields, expected) => {
    renderCard(fields);
    expect(screen.getByText(expected.badge)).toBeTruthy();
    if (expected.amount === null) expect(screen.queryByText(/£/)).toBeNull();
    else expect(colourOf(expected.amount)).toBe(expected.colour);
    expect(screen.queryByText('Pay now →') !== null).toBe(expected.pay);
    expect(screen.queryByText('Paid') !== null).toBe(expected.paidRow);
    if (expected.due === null) expect(screen.queryByText(/^(Pay by|Overdue)/)).toBeNull();
    else expect(screen.getByLabelText(new RegExp(`, ${expected.due}$`))).toBeTruthy();
    if (expected.due !== null) expect(screen.getByText(expected.due)).toBeTruthy();
  });

  it('drops the deadline once the journey is marked paid, and its height with it', () => {
    const journey = makeJourney();
    expect(journeyCardHeight(journey, 'paid')).toBeLessThan(journeyCardHeight(journey, 'unpaid'));
    expect(journeyCardHeight(makeJourney({ zoneId: 'sheffield', zoneName: 'Sheffield CAZ', charge: 10 }), 'unpaid')).toBe(
      journeyCardHeight(makeJourney({ zoneId: 'atlantis', zoneName: 'Atlantis', charge: 10 }), 'unpaid') + 8 + 17,
    );
  });

  it('leaves out the exit row and duration of an open journey', () => {
    renderCard({ exitTime: null, exitLat: null, exitLng: null });
    expect(screen.getByText('Tue 3 Mar, 08:15')).toBeTruthy();
    expect(screen.queryByText('09:20')).toBeNull();
    expect(screen.queryByText(/\dm$/)).toBeNull();
  });

  it('shows 59 minutes as 59m', () => {
    renderCard({ exitTime: new Date(2026, 2, 3, 9, 14, 30) });
    expect(screen.getByText('59m')).toBeTruthy();
  });

  it('hands the tapped journey to the tap action', () => {
    const { onTap, journey } = renderCard();
    fireEvent.press(screen.getByLabelText(/^Congestion Charge Zone, UNPAID/));
    expect(onTap).toHaveBeenCalledWith(journey);
  });
});

describe('pay now', () => {
  async function payAndAnswer(answer: 'Not yet' | 'Yes, mark paid') {
    fireEvent.press(screen.getByText('Pay now →'));
    await screen.findByText('Mark as paid?');
    expect(screen.getByText('Have you completed payment for this charge?')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText(answer));
    });
  }

  it('opens the pay page; "Not yet" leaves card and journal unchanged', async () => {
    const journey = makeJourney();
    const { repo } = await openTempJournal([journey]);
    renderCard();
    await screen.findByText('total 18.00');
    await payAndAnswer('Not yet');
    expect(urlRecorder.opened).toEqual([CCZ_PAY]);
    expect(screen.getByText('UNPAID')).toBeTruthy();
    expect(screen.getByText('Pay now →')).toBeTruthy();
    expect((await repo.getById(journey.id))?.paymentStatus).toBe('unpaid');
    expect(screen.getByText('total 18.00')).toBeTruthy();
  });

  it('"Yes, mark paid" writes paid, redraws the card and lowers the monthly total', async () => {
    const { repo } = await openTempJournal([makeJourney(), makeJourney({ id: '1001', zoneId: 'ulez', zoneName: 'Ultra Low Emission Zone', charge: 12.5 })]);
    const { onTap } = renderCard();
    await screen.findByText('total 30.50');
    await payAndAnswer('Yes, mark paid');
    await screen.findByText('PAID');
    expect(screen.getByText('Paid')).toBeTruthy();
    expect(colourOf('£18.00')).toBe('#2E7D32');
    expect(screen.queryByText('Pay now →')).toBeNull();
    expect((await repo.getById('1000'))?.paymentStatus).toBe('paid');
    await screen.findByText('total 12.50');
    // The detail screen opened from here starts from what the card shows.
    fireEvent.press(screen.getByLabelText(/^Congestion Charge Zone, PAID/));
    expect(onTap.mock.calls[0][0]).toMatchObject({ id: '1000', paymentStatus: 'paid' });
  });

  it('a pay page opened by an app that answers "not opened" still asks', async () => {
    await openTempJournal([makeJourney()]);
    urlRecorder.answer(false);
    renderCard();
    fireEvent.press(screen.getByText('Pay now →'));
    expect(await screen.findByText('Mark as paid?')).toBeTruthy();
  });

  it('a failing launcher ends before the dialog', async () => {
    await openTempJournal([makeJourney()]);
    const spy = jest.spyOn(urlLauncher, 'openUrl').mockRejectedValueOnce(new Error('no browser'));
    renderCard();
    await act(async () => {
      fireEvent.press(screen.getByText('Pay now →'));
    });
    expect(spy).toHaveBeenCalled();
    expect(screen.queryByText('Mark as paid?')).toBeNull();
    spy.mockRestore();
  });

  it.each([
    ['the write fails', async () => {
      const { repo } = await openTempJournal([makeJourney()]);
      jest.spyOn(repo, 'updatePaymentStatus').mockRejectedValueOnce(new Error('database is locked'));
    }],
    ['the journey is gone from the journal', async () => {
      await openTempJournal([]);
    }],
  ])('nothing is marked when %s', async (_name, arrange) => {
    await arrange();
    renderCard();
    await payAndAnswer('Yes, mark paid');
    await act(async () => undefined);
    expect(screen.getByText('UNPAID')).toBeTruthy();
    expect(screen.getByText('Pay now →')).toBeTruthy();
  });
});

describe('HistoryScreen', () => {
  const cards = () => screen.getAllByLabelText(/, (UNPAID|PAID|EXEMPT), /).map((card) => card.props.accessibilityLabel as string);

  it('shows a progress indicator while loading', async () => {
    const { repo } = await openTempJournal();
    jest.spyOn(repo, 'getRecent').mockReturnValue(new Promise(() => undefined));
    renderWithProviders(<HistoryScreen />);
    expect(screen.getByText('Journey History')).toBeTruthy();
    expect(screen.getByLabelText('Loading journeys')).toBeTruthy();
  });

  it('shows the failure text and no list when the journal cannot be read', async () => {
    const { repo } = await openTempJournal();
    jest.spyOn(repo, 'getRecent').mockRejectedValue(new Error('disk I/O error'));
    renderWithProviders(<HistoryScreen />);
    expect(await screen.findByText('Error loading history: disk I/O error')).toBeTruthy();
    expect(screen.queryByLabelText('Journey list')).toBeNull();
  });

  it.each([
    ['an empty journal', []],
    ['only journeys older than 365 days', [makeJourney({ entryTime: new Date(2025, 1, 28, 8, 0), exitTime: null })]],
  ])('shows the empty state for %s', async (_name, journeys) => {
    await openTempJournal(journeys);
    renderWithProviders(<HistoryScreen />);
    expect(await screen.findByText('No journeys recorded yet.')).toBeTruthy();
    expect(screen.getByText('Start tracking to log zone entries.')).toBeTruthy();
  });

  const journal = () => [
    makeJourney({ id: '1', vehicleRegistration: 'AB12CDE', entryTime: new Date(2026, 2, 1, 9, 0), exitTime: null }),
    makeJourney({ id: '2', vehicleRegistration: 'XY34ZZZ', zoneId: 'ulez', zoneName: 'Ultra Low Emission Zone', entryTime: new Date(2026, 2, 2, 9, 0), exitTime: null }),
    makeJourney({ id: '3', vehicleRegistration: 'AB12CDE', zoneId: 'lez', zoneName: 'Low Emission Zone', charge: 0, entryTime: new Date(2026, 2, 3, 7, 0), exitTime: null }),
  ];

  it('lists the journeys of every vehicle, newest first, when none is selected', async () => {
    await openTempJournal(journal());
    renderWithProviders(<HistoryScreen />);
    await screen.findByText('Low Emission Zone');
    expect(cards().map((label) => label.split(',')[0])).toEqual(['Low Emission Zone', 'Ultra Low Emission Zone', 'Congestion Charge Zone']);
  });

  it("lists only the selected vehicle's journeys", async () => {
    await addVehicle(await emptyVehicleBox(), 'AB12CDE');
    await openTempJournal(journal());
    renderWithProviders(<HistoryScreen />);
    await screen.findByText('Low Emission Zone');
    expect(cards().map((label) => label.split(',')[0])).toEqual(['Low Emission Zone', 'Congestion Charge Zone']);
  });

  it('pull to refresh reads the journal again and keeps the order of an unchanged one', async () => {
    const { db } = await openTempJournal(journal());
    renderWithProviders(<HistoryScreen />);
    await screen.findByText('Low Emission Zone');
    const before = cards();
    const list = screen.getByLabelText('Journey list');
    const refresh = () => list.props.refreshControl.props.onRefresh as () => void;
    await act(async () => refresh()());
    await waitFor(() => expect(screen.getByLabelText('Journey list').props.refreshControl.props.refreshing).toBe(false));
    expect(cards()).toEqual(before);

    await db.insertJourney(makeJourney({ id: '4', zoneId: 'dartford', zoneName: 'Dartford Crossing', charge: 2.5, entryTime: new Date(2026, 2, 3, 11, 0), exitTime: null }));
    act(() => screen.getByLabelText('Journey list').props.refreshControl.props.onRefresh());
    expect(screen.getByLabelText('Journey list').props.refreshControl.props.refreshing).toBe(true);
    await waitFor(() => expect(screen.getByLabelText('Journey list').props.refreshControl.props.refreshing).toBe(false));
    expect(cards()[0]).toMatch(/^Dartford Crossing/);
    expect(cards()).toHaveLength(4);
  });

  it('opens the detail of a tapped card with the journey', async () => {
    await openTempJournal(journal());
    renderWithProviders(<HistoryScreen />);
    fireEvent.press(await screen.findByLabelText(/^Ultra Low Emission Zone, UNPAID/));
    expect(appRouter.push).toHaveBeenCalledWith('/history/2', expect.objectContaining({ id: '2', zoneId: 'ulez' }));
  });

  it('follows a status changed elsewhere once the list reloads', async () => {
    const { repo } = await openTempJournal(journal());
    renderWithProviders(<HistoryScreen />);
    const card = await screen.findByLabelText(/^Ultra Low Emission Zone, UNPAID/);
    expect(within(card).getByText('UNPAID')).toBeTruthy();
    await repo.updatePaymentStatus('2', 'exempt');
    await act(async () => screen.getByLabelText('Journey list').props.refreshControl.props.onRefresh());
    expect(await screen.findByLabelText(/^Ultra Low Emission Zone, EXEMPT/)).toBeTruthy();
  });
});
