import { Button } from 'react-native-paper';

import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test_utils';
import { type Confirm, type ConfirmRequest, useConfirm } from './confirm_dialog';

const DELETE: ConfirmRequest = { title: 'Delete Vehicle?', message: 'Remove Van from Tollwarden?', cancelLabel: 'Cancel', confirmLabel: 'Delete', tone: 'danger' };
const CLEAR: ConfirmRequest = { title: 'Clear History?', message: 'This will delete all journey history.', cancelLabel: 'Cancel', confirmLabel: 'Clear', tone: 'danger', filled: true };

function renderAsker() {
  let confirm: Confirm | null = null;
  function Asker() {
    confirm = useConfirm();
    return (
      <>
        <Button onPress={() => undefined}>screen</Button>
        {confirm.dialog}
      </>
    );
  }
  const view = renderWithProviders(<Asker />);
  return { view, ask: (request: ConfirmRequest) => confirm!.ask(request) };
}

describe('useConfirm', () => {
  it.each([
    ['the confirming answer', 'Delete', true],
    ['the cancelling answer', 'Cancel', false],
  ])('shows the question and resolves %s', async (_case, press, expected) => {
    const { ask } = renderAsker();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ask(DELETE);
    });
    expect(await screen.findByText('Delete Vehicle?')).toBeTruthy();
    expect(screen.getByText('Remove Van from Tollwarden?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: press }));
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByText('Delete Vehicle?')).toBeNull());
  });

  it('answers no to a question replaced by another, and shows the newer', async () => {
    const { ask } = renderAsker();
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = ask(DELETE);
    });
    act(() => {
      second = ask(CLEAR);
    });
    await expect(first).resolves.toBe(false);
    expect(await screen.findByText('Clear History?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await expect(second).resolves.toBe(true);
  });

  it('answers no when the screen goes while it asks', async () => {
    const { view, ask } = renderAsker();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = ask(DELETE);
    });
    await screen.findByText('Delete Vehicle?');
    view.unmount();
    await expect(answer).resolves.toBe(false);
  });
});
