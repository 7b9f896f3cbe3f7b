import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { readableTextOn } from '../../../core/theme/contrast';

export const SNACK_MS = 4_000;

/** A message that went well is green, one that failed red; none is the theme's own snack bar. */
export type SnackTone = 'success' | 'failure';

export interface SnackMessage {
  readonly text: string;
  readonly tone: SnackTone | null;
  readonly id: number;
}

export type ShowSnack = (text: string, tone?: SnackTone | null) => void;

/** One message at a time; a new one replaces the one shown. */
export function useSnack(): [SnackMessage | null, ShowSnack, () => void] {
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const show = useCallback<ShowSnack>((text, tone = null) => setSnack((previous) => ({ text, tone, id: (previous?.id ?? 0) + 1 })), []);
  const hide = useCallback(() => setSnack(null), []);
  return [snack, show, hide];
}

export function MessageSnackbar({ snack, onDismiss }: { snack: SnackMessage | null; onDismiss: () => void }) {
  const theme = useTheme<TollwardenTheme>();
  const tone = snack?.tone ?? null;
  const background = tone === null ? null : tone === 'success' ? theme.app.successText : theme.app.chargeText;
  return (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack !== null}
      duration={SNACK_MS}
      onDismiss={onDismiss}
      style={background === null ? styles.snack : [styles.snack, { backgroundColor: background }]}
      // The text colours are made to read on cards, so the bar filled with one takes white or black text.
      theme={background === null ? undefined : { colors: { inverseOnSurface: readableTextOn(background) } }}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snack: { marginBottom: 16 },
});
