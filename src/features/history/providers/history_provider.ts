import { QueryClient, queryOptions, useQuery } from '@tanstack/react-query';

import { DatabaseHelper } from '../../../data/database/database_helper';
import { JourneyRepository } from '../../../data/repositories/journey_repository';

/** Query keys of the journal-backed families; each family shares its first two parts. */
export const journeyKeys = {
  all: ['journeys'] as const,
  histories: ['journeys', 'history'] as const,
  history: (vehicleRegistration?: string | null) => ['journeys', 'history', vehicleRegistration ?? null] as const,
  monthlyTotals: ['journeys', 'monthlyTotal'] as const,
  monthlyTotal: (vehicleRegistration: string) => ['journeys', 'monthlyTotal', vehicleRegistration] as const,
};

let _repository: JourneyRepository | null = null;

/** The one repository of this context, over DatabaseHelper.instance; never disposed. */
export function journeyRepositoryProvider(): JourneyRepository {
  _repository ??= new JourneyRepository(DatabaseHelper.instance);
  return _repository;
}

export const journeyRepository = journeyRepositoryProvider;

/** Puts another repository in place (screen tests over a temporary journal); without one, the default again. */
export function overrideJourneyRepository(repository?: JourneyRepository): void {
  _repository = repository ?? null;
}

/** The 500 newest journeys of the last 365 days, of one vehicle or (without a registration) of all. */
export function journeyHistoryQuery(vehicleRegistration?: string | null) {
  return queryOptions({
    queryKey: journeyKeys.history(vehicleRegistration),
    queryFn: () => journeyRepositoryProvider().getRecent(500, 365, vehicleRegistration),
  });
}

/** This month's unpaid total of the vehicle. */
export function monthlyTotalQuery(vehicleRegistration: string) {
  return queryOptions({
    queryKey: journeyKeys.monthlyTotal(vehicleRegistration),
    queryFn: () => journeyRepositoryProvider().monthlyTotal(vehicleRegistration),
  });
}

// Default gcTime: a family member with no observer left is dropped after a while.
export function useJourneyHistory(vehicleRegistration?: string | null) {
  return useQuery(journeyHistoryQuery(vehicleRegistration));
}

export function useMonthlyTotal(vehicleRegistration: string) {
  return useQuery(monthlyTotalQuery(vehicleRegistration));
}

/** Marks both families stale after a write to the journal; shown ones read again. */
export async function invalidateJournal(queryClient: QueryClient): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: journeyKeys.histories }),
    queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotals }),
  ]);
}
