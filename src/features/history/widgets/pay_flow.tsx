import { useQueryClient } from '@tanstack/react-query';
import { ReactNode, createContext, useContext, useMemo, useRef, useState } from 'react';

import { type ConfirmRequest, useConfirm } from '../../../core/widgets/confirm_dialog';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { Journey, PaymentStatus } from '../../../data/models/journey';
import { urlLauncher } from '../../../platform/url_launcher';
import { journeyKeys } from '../../../core/providers/history_provider';
import { uiContext } from '../../../core/providers/ui_context';

export interface PayFlow {
  /** The status a card shows: its journey's own, or paid once marked here (a reloaded journey brings its own again). */
  statusOf(journey: Journey): PaymentStatus;
  /** Opens the pay page, asks whether it was paid and, if so, marks the journey paid. */
  payNow(journey: Journey, payUrl: string): Promise<void>;
}

const MARK_PAID_QUESTION: ConfirmRequest = {
  title: 'Mark as paid?',
  message: 'Have you completed payment for this charge?',
  cancelLabel: 'Not yet',
  confirmLabel: 'Yes, mark paid',
};

const PayFlowContext = createContext<PayFlow | null>(null);

export function usePayFlow(): PayFlow {
  const flow = useContext(PayFlowContext);
  if (flow === null) throw new Error('A journey card needs a PayFlowHost above it.');
  return flow;
}

/** The pay flow of the cards under it, with the one "Mark as paid?" dialog they share rather than a dialog each. */
export function PayFlowHost({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const scope = useAbortScope();
  const confirm = useConfirm();
  // By object: a reloaded journey (a new object from the journal) brings its own status.
  const [marked, setMarked] = useState<ReadonlySet<Journey>>(() => new Set());
  // The dialog is modal and shared: one flow at a time.
  const busy = useRef(false);
  const { ask } = confirm;

  const flow = useMemo<PayFlow>(
    () => ({
      statusOf: (journey) => (marked.has(journey) ? 'paid' : journey.paymentStatus),
      async payNow(journey, payUrl) {
        if (busy.current) return;
        busy.current = true;
        const life = scope.life();
        try {
          try {
            await urlLauncher.openUrl(payUrl);
          } catch {
            return;
          }
          if (life.aborted) return;
          const yes = await ask(MARK_PAID_QUESTION);
          if (!yes || life.aborted) return;
          let changed: number;
          try {
            changed = await uiContext.journeys.read().updatePaymentStatus(journey.id, 'paid');
          } catch {
            return;
          }
          // No row: the journey is no longer in the journal, so nothing was marked.
          if (changed === 0) return;
          if (!life.aborted) setMarked((before) => new Set(before).add(journey));
          void queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotal(journey.vehicleRegistration), exact: true });
          void queryClient.invalidateQueries({ queryKey: journeyKeys.unpaid, exact: true });
        } finally {
          busy.current = false;
        }
      },
    }),
    [marked, scope, ask, queryClient],
  );

  return (
    <PayFlowContext.Provider value={flow}>
      {children}
      {confirm.dialog}
    </PayFlowContext.Provider>
  );
}
