import { QueryClient, queryOptions, useQuery } from '@tanstack/react-query';

import { soonestDueFirst } from '../charges/charge_rules';
import { backgroundServiceHost } from '../../platform/background_service_host';
import type { BackgroundServiceHost } from '../../platform/background_service_host_port';
import { uiContext } from './ui_context';

/** Query keys of the journal-backed families; each family shares its first two parts. */
export const journeyKeys = {
  all: ['journeys'] as const,
  histories: ['journeys', 'history'] as const,
  history: (vehicleRegistration?: string | null) => ['journeys', 'history', vehicleRegistration ?? null] as const,
  monthlyTotals: ['journeys', 'monthlyTotal'] as const,
  monthlyTotal: (vehicleRegistration: string) => ['journeys', 'monthlyTotal', vehicleRegistration] as const,
  unpaid: ['journeys', 'unpaid'] as const,
};

// The journal is a local file: a failed read will not heal by itself a moment
// later, so it shows at once, and being offline is no reason to wait.
const _LOCAL = { retry: false, networkMode: 'always' } as const;

/** How far back the history goes, in days. */
export const HISTORY_DAYS = 365;
/** How many journeys the history lists at most. */
export const HISTORY_LIMIT = 500;

/** The 500 newest journeys of the last 365 days, of one vehicle or (without a registration) of all. */
export function journeyHistoryQuery(vehicleRegistration?: string | null) {
  return queryOptions({
    queryKey: journeyKeys.history(vehicleRegistration),
    queryFn: () => uiContext.journeys.read().getRecent(HISTORY_LIMIT, HISTORY_DAYS, vehicleRegistration),
    ..._LOCAL,
  });
}

/**
 * Every journey of the history's filter, read afresh: an expense claim wants
 * each one of them, not only the first 500 the list holds.
 */
export function journeysToExport(vehicleRegistration?: string | null) {
  return uiContext.journeys.read().getRecent(Number.MAX_SAFE_INTEGER, HISTORY_DAYS, vehicleRegistration);
}

/** This month's unpaid total of the vehicle. */
export function monthlyTotalQuery(vehicleRegistration: string) {
  return queryOptions({
    queryKey: journeyKeys.monthlyTotal(vehicleRegistration),
    queryFn: () => uiContext.journeys.read().monthlyTotal(vehicleRegistration),
    ..._LOCAL,
  });
}

/** Every vehicle's charges still to pay, soonest deadline first. */
export function unpaidChargesQuery() {
  return queryOptions({
    queryKey: journeyKeys.unpaid,
    queryFn: async () => soonestDueFirst(await uiContext.journeys.read().unpaid()),
    ..._LOCAL,
  });
}

export function useUnpaidCharges() {
  return useQuery(unpaidChargesQuery());
}

// Default gcTime: a family member with no observer left is dropped after a while.
export function useJourneyHistory(vehicleRegistration?: string | null) {
  return useQuery(journeyHistoryQuery(vehicleRegistration));
}

export function useMonthlyTotal(vehicleRegistration: string) {
  return useQuery(monthlyTotalQuery(vehicleRegistration));
}

/** Marks every family stale after a write to the journal; shown ones read again. */
export async function invalidateJournal(queryClient: QueryClient): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: journeyKeys.histories }),
    queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotals }),
    queryClient.invalidateQueries({ queryKey: journeyKeys.unpaid }),
  ]);
}

/**
 * Keeps the shown journal lists current while the tracking service writes:
 * each journey it logs or closes invalidates every family. One subscription
 * for the user-interface context; returns its cancel.
 */
export function refreshJournalOnServiceWrites(
  queryClient: QueryClient,
  host: Pick<BackgroundServiceHost, 'on'> = backgroundServiceHost,
): () => void {
  const refresh = () => void invalidateJournal(queryClient);
  const cancels = [host.on('journey_logged', refresh), host.on('journey_closed', refresh)];
  return () => {
    for (const cancel of cancels) cancel();
  };
}
