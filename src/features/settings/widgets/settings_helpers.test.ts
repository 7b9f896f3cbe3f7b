/*
 * Pins the wording and the limits of the settings helpers with tables of inputs and expected
 * results.
 */
import { reminderLabel, validateEmail, validatePassword } from './settings_helpers';

describe('the helpers', () => {
  // The cases sit around the hour: 59 and 90 stay in minutes, while 60 and 120 divide evenly and
  // become hours.
  it.each([
    [1, '1 minute'],
    [30, '30 minutes'],
    [59, '59 minutes'],
    [60, '1 hour'],
    [90, '90 minutes'],
    [120, '2 hours'],
    [180, '3 hours'],
    [150, '150 minutes'],
  ])('labels %d minutes "%s"', (minutes, label) => {
    expect(reminderLabel(minutes)).toBe(label);
  });

  // A lone at sign passes, as do surrounding spaces: the check asks for no more than that
  // character.
  it.each([
    ['', 'Enter a valid email'],
    ['driver.example.com', 'Enter a valid email'],
    ['  driver@example.com  ', null],
    ['@', null],
  ])('validates the email %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  it.each([
    ['', 'Password must be at least 6 characters'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('validates the password %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });
});
