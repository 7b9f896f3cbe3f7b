import { useCallback, useState } from 'react';

import { uiContext } from '../../../core/providers/ui_context';
import { dvlaFailureKind } from '../../../core/services/dvla_service';
import type { DvlaVehicleResult } from '../../../core/services/dvla_service';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { debugLog } from '../../../lib/debug_log';
import type { ShowSnack } from './message_snackbar';
import { AddVehicleMessages, foundMessage, lookupFailureMessage } from './vehicle_messages';

export interface DvlaLookup {
  /** True while a lookup runs. */
  readonly busy: boolean;
  /** The make the last lookup found; null before one, and while and after one that failed. */
  readonly make: string | null;
  /** Asks the DVLA for the registration; what it found goes to the form's `fill`. */
  lookUp(registration: string): Promise<void>;
}

/**
 * The form's "Look Up": an empty registration is refused with a message, a found
 * vehicle fills the form and is named in green, a failure is told in red. Nothing
 * of an answer that arrives after the form has gone is applied or shown.
 */
export function useDvlaLookup(showSnack: ShowSnack, fill: (result: DvlaVehicleResult) => void): DvlaLookup {
  const scope = useAbortScope();
  const [busy, setBusy] = useState(false);
  const [make, setMake] = useState<string | null>(null);

  const lookUp = useCallback(
    async (registration: string) => {
      const typed = registration.trim();
      if (typed === '') {
        showSnack(AddVehicleMessages.enterRegistration);
        return;
      }
      const life = scope.life();
      setBusy(true);
      setMake(null);
      try {
        const result = await uiContext.dvla.read().lookup(typed);
        if (life.aborted) return;
        fill(result);
        setMake(result.make);
        showSnack(foundMessage(result), 'success');
      } catch (error) {
        if (life.aborted) return;
        // A refusal (a plate not found, say) is an answer, not a fault to log.
        if (dvlaFailureKind(error) !== 'refused') debugLog(`AddVehicleScreen: DVLA lookup failed: ${String(error)}`);
        showSnack(lookupFailureMessage(error), 'failure');
      } finally {
        if (!life.aborted) setBusy(false);
      }
    },
    [fill, scope, showSnack],
  );

  return { busy, make, lookUp };
}
