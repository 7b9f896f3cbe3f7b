/*
 * Keeps at most one message in a hook's state and draws it as a snack bar that dismisses itself
 * through the hook's hide.
 */
import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

const _SNACK_MS = 4_000;

export interface SettingsSnack {
  readonly id: number;
  readonly text: string;
}

export type ShowSnack = (text: string) => void;

/** One message at a time; a new one replaces the shown one and restarts its time. */
export function useSnack(): [SettingsSnack | null, ShowSnack, () => void] {
  const [snack, setSnack] = useState<SettingsSnack | null>(null);
  // A message shown over id 1 gets id 2. SnackNote uses the id as its key, so the bar is mounted
  // anew and its time restarts, even for the same text.
  const show = useCallback<ShowSnack>((text) => setSnack((previous) => ({ text, id: (previous?.id ?? 0) + 1 })), []);
  const hide = useCallback(() => setSnack(null), []);
  return [snack, show, hide];
}

export function SnackNote({ snack, onDismiss }: { snack: SettingsSnack | null; onDismiss: () => void }) {
  return (
    <Snackbar key={snack?.id ?? 0} visible={snack !== null} duration={_SNACK_MS} onDismiss={onDismiss}>
      {snack?.text ?? ''}
    </Snackbar>
  );
}
