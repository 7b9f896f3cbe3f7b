import { useCallback, useEffect, useRef, useState } from 'react';

import { cleanRegistration } from '../../../core/constants/preference_keys';
import { uiContext } from '../../../core/providers/ui_context';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import type { Vehicle } from '../../../data/models/vehicle';
import { debugLog } from '../../../lib/debug_log';
import { onDatesFiled } from './dates_filed';
import type { ShowSnack } from './message_snackbar';
import { refreshFailureSentence } from './vehicle_messages';

export interface CardDates {
  /** The vehicle (id and registration) the dates were loaded for. */
  readonly key: string;
  readonly motExpiry: Date | null;
  readonly taxDue: Date | null;
  readonly loadingDates: boolean;
  readonly refreshing: boolean;
}

// The dates belong to the registration: a card shown for another vehicle, or
// for this one under a new registration, starts over.
function _cardKey(vehicle: Vehicle): string {
  return `${vehicle.id}\n${vehicle.registration}`;
}

function _initialDates(key: string): CardDates {
  return { key, motExpiry: null, taxDue: null, loadingDates: true, refreshing: false };
}

/**
 * A card's MOT and tax dates: read from the cache, refreshed from the DVLA silently
 * once they are due and on `refresh`, and read again when the editor files them.
 * `onFailure` hears why a refresh the user asked for brought nothing.
 */
export function useVehicleDates(vehicle: Vehicle, onFailure?: ShowSnack): { dates: CardDates; refresh: () => void } {
  const scope = useAbortScope();
  const key = _cardKey(vehicle);
  const registration = vehicle.registration;
  const [stored, setStored] = useState<CardDates>(() => _initialDates(key));
  let dates = stored;
  if (stored.key !== key) {
    dates = _initialDates(key);
    setStored(dates);
  }
  // Aborted once the card shows another vehicle or has gone: what was read for the one before is dropped.
  const shown = useRef<AbortSignal | null>(null);
  // The shown vehicle's signal while a refresh the user asked for runs: one at a time, and none silently beside it.
  const asked = useRef<AbortSignal | null>(null);
  // Read when a refresh fails, so a new handler does not restart the card's loading.
  const tell = useRef(onFailure);
  useEffect(() => {
    tell.current = onFailure;
  }, [onFailure]);

  const update = useCallback(
    (signal: AbortSignal, changes: Partial<CardDates>) => {
      if (signal.aborted) return;
      setStored((current) => (current.key === key ? { ...current, ...changes } : current));
    },
    [key],
  );

  const run = useCallback(
    async (signal: AbortSignal, silent: boolean) => {
      if (asked.current === signal) return;
      if (!silent && !signal.aborted) {
        asked.current = signal;
        update(signal, { refreshing: true });
      }
      const stop = () => {
        if (silent || asked.current !== signal) return;
        asked.current = null;
        update(signal, { refreshing: false });
      };
      try {
        const failure = await uiContext.motTax.read().refreshFromDvlaTellingWhy(registration);
        if (failure !== null) {
          debugLog(`VehicleCard: refreshing ${registration} failed at the ${failure.step}: ${String(failure.error)}`);
          // Asked for by a tap: the user hears why; the automatic refresh stays silent.
          if (!silent && !signal.aborted) tell.current?.(refreshFailureSentence(failure), 'failure');
          return;
        }
        const motExpiry = await uiContext.motTax.read().getMotExpiry(registration);
        const taxDue = await uiContext.motTax.read().getTaxDue(registration);
        update(signal, { motExpiry, taxDue });
        stop();
        // Scheduled even when the card has gone meanwhile: the fresh dates are stored either way.
        await uiContext.notifications.read().scheduleMotTaxReminders(motExpiry, registration, taxDue);
      } catch (error) {
        debugLog(`VehicleCard: refreshing ${registration} failed: ${String(error)}`);
      } finally {
        stop();
      }
    },
    [registration, update],
  );

  useEffect(() => {
    const signal = scope.latest();
    shown.current = signal;
    const read = async () => {
      const motExpiry = await uiContext.motTax.read().getMotExpiry(registration);
      const taxDue = await uiContext.motTax.read().getTaxDue(registration);
      update(signal, { motExpiry, taxDue, loadingDates: false });
    };
    const load = async () => {
      await read();
      if (signal.aborted) return;
      if ((await uiContext.motTax.read().needsRefresh(registration)) && !signal.aborted) void run(signal, true);
    };
    load().catch((error: unknown) => debugLog(`VehicleCard: reading the dates of ${registration} failed: ${String(error)}`));
    // Dates the editor files while this card is shown below it (a vehicle just added or edited).
    const stopHearing = onDatesFiled((filed) => {
      if (filed !== cleanRegistration(registration)) return;
      read().catch((error: unknown) => debugLog(`VehicleCard: reading the dates of ${registration} failed: ${String(error)}`));
    });
    return stopHearing;
  }, [key, registration, run, update, scope]);

  const refresh = useCallback(() => {
    if (shown.current !== null) void run(shown.current, false);
  }, [run]);

  return { dates, refresh };
}
