import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { fireEvent, renderWithProviders, screen, within } from '../../test_utils';
import { AppCard } from './app_card';

function renderCard(withFooter: boolean) {
  const onOpen = jest.fn();
  const onPay = jest.fn();
  renderWithProviders(
    <AppCard
      onPress={onOpen}
      accessibilityLabel="CCZ, unpaid, £18.00"
      footer={
        withFooter ? (
          <Button onPress={onPay} accessibilityLabel="Pay now">
            Pay now
          </Button>
        ) : undefined
      }
    >
      <Text>CCZ</Text>
    </AppCard>,
  );
  return { onOpen, onPay };
}

describe('AppCard', () => {
  it('is one named button when it has no footer', () => {
    const { onOpen } = renderCard(false);
    fireEvent.press(screen.getByRole('button', { name: 'CCZ, unpaid, £18.00' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('keeps the controls of its footer outside its own press, each pressed alone', () => {
    const { onOpen, onPay } = renderCard(true);
    const card = screen.getByRole('button', { name: 'CCZ, unpaid, £18.00' });
    expect(within(card).queryAllByRole('button').filter((inside) => inside !== card)).toHaveLength(0);
    expect(within(card).getByText('CCZ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Pay now' }));
    expect([onOpen.mock.calls.length, onPay.mock.calls.length]).toEqual([0, 1]);
    fireEvent.press(card);
    expect([onOpen.mock.calls.length, onPay.mock.calls.length]).toEqual([1, 1]);
  });
});
