/*
 * Renders the ULEZ hint for pairs of fuel type and Euro standard, on stores opened before and
 * closed after each case, and checks that wording, border and text colour give the same verdict.
 */
import { renderWithProviders, screen } from '../../../test_utils';
import { GREEN, RED, closeStores, flatStyle, freshStores } from '../screens/vehicle_test_fixtures';
import { UlezComplianceHint } from './vehicle_form';

beforeEach(async () => {
  await freshStores();
});

afterEach(async () => {
  await closeStores();
});

describe('UlezComplianceHint', () => {
  const COMPLIANT = 'This vehicle is ULEZ compliant — no ULEZ charge.';
  const NOT_COMPLIANT = 'This vehicle is NOT ULEZ compliant — £12.50/day charge applies.';

  // The rows sit on the limits: petrol passes at Euro 4 but not Euro 3, diesel at Euro 6 but not
  // Euro 5. Fuel types match case-sensitively, so 'Petrol' fails even with Euro 6.
  it.each([
    ['electric', 'Pre-Euro', COMPLIANT, GREEN],
    ['phev', 'Pre-Euro', COMPLIANT, GREEN],
    ['petrol', 'Euro 4', COMPLIANT, GREEN],
    ['hybrid', 'Euro 6', COMPLIANT, GREEN],
    ['petrol', 'Euro 3', NOT_COMPLIANT, RED],
    ['hybrid', 'Pre-Euro', NOT_COMPLIANT, RED],
    ['diesel', 'Euro 5', NOT_COMPLIANT, RED],
    ['diesel', 'Euro 6', COMPLIANT, GREEN],
    ['diesel', 'Electric', NOT_COMPLIANT, RED],
    ['Petrol', 'Euro 6', NOT_COMPLIANT, RED],
  ])('%s with %s: %s', (fuelType, euroStandard, text, colour) => {
    renderWithProviders(<UlezComplianceHint fuelType={fuelType} euroStandard={euroStandard} />);
    expect(screen.getByText(text)).toBeTruthy();
    const hint = flatStyle(screen.getByTestId('ulez-hint'));
    expect(hint.borderColor).toBe(colour);
    expect(hint.borderRadius).toBe(8);
    expect(hint.padding).toBe(12);
    expect(flatStyle(screen.getByText(text)).color).toBe(colour);
  });
});
