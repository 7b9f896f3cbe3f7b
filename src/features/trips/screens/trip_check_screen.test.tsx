/*
 * Tests the trip check screen from the picked file to the priced result. Each test queues an
 * answer in the file pick recorder, renders the screen, presses the choose button and waits for
 * the text that follows. Recorded tracks carry their own times, while planned ones need a
 * departure typed in first. The selected vehicle comes from the preferences written before each
 * test, so the expected prices depend on that setup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDataDir } from '../../../platform/data_dir.node';
import { filePickRecorder } from '../../../platform/file_pick.node';
import { getInstance, resetSharedPreferences } from '../../../platform/shared_preferences';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { TripCheckScreen, TripCheckTexts } from './trip_check_screen';

// Jest lifts this call above the imports, so the screen already gets the replaced router when it
// loads.
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/** From beyond Greater London into the Congestion Charge Zone at 15 m/s, as GPX; with times a recording, without them a plan. */
function gpx(timed: boolean): string {
  // The 151 points run from latitude 51.72 down to 51.72 - 150 × 0.00137 = 51.5145. A step is
  // about 152 metres and, when timed, takes 10 seconds, which gives the 15 m/s.
  const points = Array.from({ length: 151 }, (_, i) => {
    const lat = (51.72 - i * 0.00137).toFixed(5);
    // Months count from zero in Date.UTC, so 6 is July. Seconds beyond 59 roll over: the last
    // point, at 1500 seconds, falls at 09:25.
    const time = timed ? `<time>${new Date(Date.UTC(2026, 6, 28, 9, 0, i * 10)).toISOString()}</time>` : '';
    return `<trkpt lat="${lat}" lon="-0.13">${time}</trkpt>`;
  });
  return `<?xml version="1.0"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

beforeEach(async () => {
  // A new directory for each test, with the preferences reset before they are fetched, keeps one
  // test's data out of the next.
  setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'trip-check-screen-')));
  resetSharedPreferences();
  const prefs = await getInstance();
  await prefs.setString('selected_vehicle_reg', 'LV15 ABC');
  await prefs.setString('selected_vehicle_type', 'car');
  await prefs.setString('selected_vehicle_fuel_type', 'diesel');
  await prefs.setString('selected_vehicle_euro_standard', 'Euro 5');
});

describe('the trip check screen', () => {
  it('prices a recorded track for the selected vehicle, each zone with why and its deadline, and the total', async () => {
    // The answer has to be queued before the press, because the press is what asks the picker for
    // a file.
    filePickRecorder.answerWith({ name: 'morning.gpx', text: gpx(true) });
    renderWithProviders(<TripCheckScreen />);
    fireEvent.press(screen.getByLabelText(TripCheckTexts.choose));
    // The total is the sum of the two charged zones below: 12.50 + 18.00 = 30.50.
    expect(await screen.findByText('This trip: £30.50 for LV15 ABC')).toBeTruthy();
    expect(screen.getByLabelText('Ultra Low Emission Zone: £12.50')).toBeTruthy();
    expect(screen.getByLabelText('Congestion Charge Zone: £18.00')).toBeTruthy();
    expect(screen.getByLabelText('Low Emission Zone: Nothing to pay')).toBeTruthy();
    // The track is from Tuesday 28 July 2026, so one deadline falls three days later and the other
    // on the same day.
    expect(screen.getByText('Pay by Fri 31 Jul, 23:59')).toBeTruthy();
    expect(screen.getByText('Pay by Tue 28 Jul, 23:59')).toBeTruthy();
    // Exactly one, because just one of the three zones is free for this vehicle.
    expect(screen.getAllByText('No charge for your vehicle.')).toHaveLength(1);
  });

  it('times a planned route from the departure given, and asks again for a departure it cannot read', async () => {
    filePickRecorder.answerWith({ name: 'plan.gpx', text: gpx(false) });
    renderWithProviders(<TripCheckScreen />);
    fireEvent.press(screen.getByLabelText(TripCheckTexts.choose));
    const depart = await screen.findByLabelText(TripCheckTexts.depart);
    // An unreadable departure must leave the field usable: the test corrects the same field and
    // presses again without choosing the file a second time.
    fireEvent.changeText(depart, 'tomorrow at ten');
    fireEvent.press(screen.getByLabelText(TripCheckTexts.checkPlan));
    expect(await screen.findByText(TripCheckTexts.badDepart)).toBeTruthy();
    // A Sunday: the same zones, deadlines from that day.
    fireEvent.changeText(depart, '2026-08-02 10:00');
    fireEvent.press(screen.getByLabelText(TripCheckTexts.checkPlan));
    expect(await screen.findByText('This trip: £30.50 for LV15 ABC')).toBeTruthy();
    // Three days after the Sunday that was typed in, which shows that the deadline follows the
    // departure and not today's date.
    expect(screen.getByText('Pay by Wed 5 Aug, 23:59')).toBeTruthy();
  });

  // The first pattern is open at its end, so the reason after "notes.csv:1: " may vary. The second
  // must match the whole sentence, with its dots escaped so that they match only dots.
  it.each([
    ['a file that is no track', { name: 'notes.csv', text: 'shopping,list\nmilk,2\n' }, /^This file could not be read as a track: notes\.csv:1: /],
    ['a picker that fails', new Error('picker gone'), new RegExp(`^${TripCheckTexts.failed.replace(/\./g, '\\.')}$`)],
  ] as const)('says so, in a sentence of its own, for %s', async (_label, answer, message) => {
    filePickRecorder.answerWith(answer);
    renderWithProviders(<TripCheckScreen />);
    fireEvent.press(screen.getByLabelText(TripCheckTexts.choose));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('makes both buttons 48 points high at least, and reads out the result when it comes', async () => {
    filePickRecorder.answerWith({ name: 'plan.gpx', text: gpx(false) });
    renderWithProviders(<TripCheckScreen />);
    fireEvent.press(screen.getByLabelText(TripCheckTexts.choose));
    await screen.findByLabelText(TripCheckTexts.depart);
    // Reads the minimum height from the style, since a test renderer lays nothing out. Flattening
    // copes with a style given as an array.
    const heights = screen.UNSAFE_getAllByType(Button).map((button) => [
      button.props.accessibilityLabel,
      (StyleSheet.flatten(button.props.contentStyle) as ViewStyle).minHeight,
    ]);
    // Compares the whole list, so a further Button on the screen or a changed order fails here as
    // well.
    expect(heights).toEqual([
      [TripCheckTexts.choose, 48],
      [TripCheckTexts.checkPlan, 48],
    ]);
    fireEvent.changeText(screen.getByLabelText(TripCheckTexts.depart), '2026-08-02 10:00');
    fireEvent.press(screen.getByLabelText(TripCheckTexts.checkPlan));
    const total = await screen.findByRole('header', { name: 'This trip: £30.50 for LV15 ABC' });
    // A polite live region is read out when its text changes, without cutting off what is being
    // spoken.
    expect(total.props.accessibilityLiveRegion).toBe('polite');
  });
});
