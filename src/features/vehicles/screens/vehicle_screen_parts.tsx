import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { cleanRegistration } from '../../../core/constants/preference_keys';

// What the two vehicle screens share: their colours, the words they show for a
// stored choice and a date, the DVLA's unreachable sentence, the word that the
// editor filed dates, and the snack bar with an optional colour.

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

/**
 * The words shown for a stored choice, in the form and on the cards alike: the first
 * character upper-cased, the rest unchanged ("car" is Car, "hgv" Hgv, "Euro 6" stays).
 */
export function capitalize(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/** 01/03/2025. */
export function formatDay(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${date.getFullYear()}`;
}

const _DAY_TEXT = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/;

/**
 * A day typed as DD/MM/YYYY (dots, dashes or spaces also part it) as local midnight;
 * null for an empty text (no date); 'invalid' for anything else, a day the calendar
 * lacks (31/02) included.
 */
export function parseDay(text: string): Date | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = _DAY_TEXT.exec(trimmed);
  if (!match) return 'invalid';
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real && year >= 1900 ? date : 'invalid';
}

export const DVLA_UNREACHABLE = 'Could not reach DVLA — check your connection.';

type _DatesListener = (registration: string) => void;

const _datesListeners = new Set<_DatesListener>();

/** Tells the cards on show that the editor filed a registration's dates: the list below it holds them too. */
export function announceDatesFiled(registration: string): void {
  for (const listener of [..._datesListeners]) listener(cleanRegistration(registration));
}

/** Hears of dates the editor filed, by cleaned registration (as the date keys take it); yields the unsubscribe. */
export function onDatesFiled(listener: _DatesListener): () => void {
  _datesListeners.add(listener);
  return () => {
    _datesListeners.delete(listener);
  };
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
