import { useQueryClient } from '@tanstack/react-query';
import { ReactNode, createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { useMounted } from '../../../core/widgets/use_mounted';
import { Journey, PaymentStatus } from '../../../data/models/journey';
import { urlLauncher } from '../../../platform/url_launcher';
import { journeyKeys, } from '../../../core/providers/history_provider';
import { uiContext } from '../../../core/providers/ui_context';

export interface PayFlow {
  /** The status a card shows: its journey's own, or paid once marked here (a reloaded journey brings its own again). */
  statusOf(journey: Journey): PaymentStatus;
  /** Opens the pay page, asks whether it was paid and, if so, marks the journey paid. */
  payNow(journey: Journey, payUrl: string): Promise<void>;
}

const PayFlowContext = createContext<PayFlow | null>(null);

export function usePayFlow(): PayFlow {
  const flow = useContext(PayFlowContext);
  if (flow === null) throw new Error('A journey card needs a PayFlowHost above it.');
  return flow;
}

/** The pay flow of the cards under it, with the one "Mark as paid?" dialog they share rather than a dialog each. */
export function PayFlowHost({ children }: { children: ReactNode }) {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  // By object: a reloaded journey (a new object from the journal) brings its own status.
  const [marked, setMarked] = useState<ReadonlySet<Journey>>(() => new Set());
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // The dialog is modal and shared: one flow at a time.
  const busy = useRef(false);

  const reply = useCallback((yes: boolean) => {
    setAsking(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(yes);
  }, []);

  const flow = useMemo<PayFlow>(() => {
    const askMarkPaid = () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setAsking(true);
      });
    return {
      statusOf: (journey) => (marked.has(journey) ? 'paid' : journey.paymentStatus),
      async payNow(journey, payUrl) {
        if (busy.current) return;
        busy.current = true;
        try {
          try {
            await urlLauncher.openUrl(payUrl);
          } catch {
            return;
          }
          if (!mounted.current) return;
          const yes = await askMarkPaid();
          if (!yes || !mounted.current) return;
          let changed: number;
          try {
            changed = await uiContext.journeys.read().updatePaymentStatus(journey.id, 'paid');
          } catch {
            return;
          }
          // No row: the journey is no longer in the journal, so nothing was marked.
          if (changed === 0) return;
          if (mounted.current) setMarked((before) => new Set(before).add(journey));
          void queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotal(journey.vehicleRegistration), exact: true });
          void queryClient.invalidateQueries({ queryKey: journeyKeys.unpaid, exact: true });
        } finally {
          busy.current = false;
        }
      },
    };
  }, [marked, mounted, queryClient]);

  return (
    <PayFlowContext.Provider value={flow}>
      {children}
      <Portal>
        <Dialog visible={asking} onDismiss={() => reply(false)}>
          <Dialog.Title>Mark as paid?</Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.dialogText, { color: theme.colors.onSurfaceVariant }]}>Have you completed payment for this charge?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => reply(false)} accessibilityLabel="Not yet">
              Not yet
            </Button>
            <Button onPress={() => reply(true)} accessibilityLabel="Yes, mark paid">
              Yes, mark paid
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </PayFlowContext.Provider>
  );
}

const styles = StyleSheet.create({
  dialogText: { fontFamily: INTER.regular, fontSize: 14 },
});
