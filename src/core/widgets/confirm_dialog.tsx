import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../theme/app_theme';
import { INTER } from '../theme/app_theme';
import { readableTextOn } from '../theme/contrast';
import { TOUCH_TARGET } from './touch_target';

/** What a confirmation asks. `danger` marks an answer that deletes; `filled` makes it the one solid button. */
export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly tone?: 'plain' | 'danger';
  readonly filled?: boolean;
}

export interface Confirm {
  /** Asks and resolves true for the confirming answer; false when cancelled, dismissed, replaced by another question or unmounted. */
  ask(request: ConfirmRequest): Promise<boolean>;
  /** The dialog to render once, anywhere in the screen. */
  readonly dialog: ReactElement;
}

interface _Asking {
  readonly request: ConfirmRequest;
  readonly resolve: (yes: boolean) => void;
}

/** The one yes-or-no dialog of the app: a screen asks and awaits the answer. */
export function useConfirm(): Confirm {
  const theme = useTheme<TollwardenTheme>();
  const [asking, setAsking] = useState<_Asking | null>(null);
  const current = useRef<_Asking | null>(null);

  const settle = useCallback((yes: boolean) => {
    const open = current.current;
    current.current = null;
    setAsking(null);
    open?.resolve(yes);
  }, []);

  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // A question asked over an open one replaces it: the earlier asker hears no.
        current.current?.resolve(false);
        const next = { request, resolve };
        current.current = next;
        setAsking(next);
      }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.resolve(false);
      current.current = null;
    },
    [],
  );

  const request = asking?.request;
  const danger = request?.tone === 'danger';
  const fill = danger ? theme.app.chargeText : theme.app.accent;
  const dialog = (
    <Portal>
      <Dialog visible={request !== undefined} onDismiss={() => settle(false)}>
        <Dialog.Title>{request?.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.message, { color: theme.colors.onSurfaceVariant }]}>{request?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => settle(false)} accessibilityLabel={request?.cancelLabel} contentStyle={styles.target}>
            {request?.cancelLabel}
          </Button>
          <Button
            onPress={() => settle(true)}
            accessibilityLabel={request?.confirmLabel}
            mode={request?.filled ? 'contained' : 'text'}
            buttonColor={request?.filled ? fill : undefined}
            textColor={request?.filled ? readableTextOn(fill) : danger ? theme.app.chargeText : undefined}
            contentStyle={styles.target}
          >
            {request?.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return { ask, dialog };
}

const styles = StyleSheet.create({
  message: { fontFamily: INTER.regular, fontSize: 14 },
  target: { minHeight: TOUCH_TARGET },
});
