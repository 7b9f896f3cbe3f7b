import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

// What the two vehicle screens share: their colours and the snack bar with an
// optional colour.

export const GREEN = '#388E3C';
export const RED = '#D32F2F';
export const ORANGE = '#F57C00';
export const BLUE = '#1565C0';
export const GREY = '#9E9E9E';
export const WHITE = '#FFFFFF';

/** The colour at 10 % opacity, for tinted boxes. */
export function tint(colour: string): string {
  return `${colour}1A`;
}

export const SNACK_MS = 4_000;

export interface SnackMessage {
  readonly text: string;
  /** Null: the theme's own snack bar colour. */
  readonly colour: string | null;
  readonly id: number;
}

export type ShowSnack = (text: string, colour?: string | null) => void;

/** One message at a time; a new one replaces the one shown. */
export function useSnack(): [SnackMessage | null, ShowSnack, () => void] {
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const show = useCallback<ShowSnack>(
    (text, colour = null) => setSnack((previous) => ({ text, colour, id: (previous?.id ?? 0) + 1 })),
    [],
  );
  const hide = useCallback(() => setSnack(null), []);
  return [snack, show, hide];
}

export function MessageSnackbar({ snack, onDismiss }: { snack: SnackMessage | null; onDismiss: () => void }) {
  return (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack !== null}
      duration={SNACK_MS}
      onDismiss={onDismiss}
      style={snack?.colour ? [styles.snack, { backgroundColor: snack.colour }] : styles.snack}
      // White text on a coloured bar, in both themes.
      theme={snack?.colour ? _COLOURED_TEXT : undefined}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}

const _COLOURED_TEXT = { colors: { inverseOnSurface: WHITE } };

const styles = StyleSheet.create({
  snack: { marginBottom: 16 },
});
