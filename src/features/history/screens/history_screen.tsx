import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, ListRenderItem, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { contentWidth } from '../../../core/theme/content_width';
import { AppBar } from '../../../core/widgets/app_bar';
import { Journey } from '../../../data/models/journey';
import type { Vehicle } from '../../../data/models/vehicle';
import { appRouter } from '../../../core/navigation/app_router';
import { selectedVehicleProvider } from '../../../core/providers/vehicles_provider';
import { journeyKeys, useJourneyHistory } from '../../../core/providers/history_provider';
import { ExportSnackbar, useJourneyExport } from '../widgets/export_csv_action';
import { JourneyCard, journeyCardHeight } from '../widgets/journey_card';
import { PayFlowHost, usePayFlow } from '../widgets/pay_flow';
import { errorMessage } from '../../../lib/error_text';


const _LIST_PADDING = 16;

const _noVehicle = createStore<Vehicle | null>()(() => null);

/** The selected vehicle; none when the vehicle store could not be opened at start-up. */
export function useSelectedVehicleOrNone(): Vehicle | null {
  let store = _noVehicle;
  try {
    store = selectedVehicleProvider.read().store;
  } catch {
    // No vehicles box: nothing is selected.
  }
  return useStore(store);
}

export function readSelectedVehicleOrNone(): Vehicle | null {
  try {
    return selectedVehicleProvider.read().state;
  } catch {
    return null;
  }
}

const _keyOf = (journey: Journey) => journey.id;

function EmptyHistory() {
  const theme = useTheme<TollwardenTheme>();
  const quiet = { color: theme.app.secondaryText };
  return (
    <View style={styles.centre}>
      <Icon source="history" size={80} color={theme.app.secondaryText} />
      <Text style={[styles.emptyTitle, quiet]}>No journeys recorded yet.</Text>
      <Text style={[styles.emptyHint, quiet]}>Start tracking to log zone entries.</Text>
    </View>
  );
}

function JourneyList({ journeys, refreshing, onRefresh }: { journeys: readonly Journey[]; refreshing: boolean; onRefresh: () => void }) {
  const theme = useTheme<TollwardenTheme>();
  const flow = usePayFlow();
  const openJourney = useCallback((journey: Journey) => appRouter.push(`/history/${journey.id}`, journey), []);
  const renderItem = useCallback<ListRenderItem<Journey>>(({ item }) => <JourneyCard journey={item} onTap={openJourney} />, [openJourney]);

  // Offsets once per list and status change, so a lookup is O(1) however far the list scrolls.
  const offsets = useMemo(() => {
    const starts = [_LIST_PADDING];
    for (const journey of journeys) starts.push(starts[starts.length - 1] + journeyCardHeight(journey, flow.statusOf(journey)));
    return starts;
  }, [journeys, flow]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<Journey> | null | undefined, index: number) => ({ length: offsets[index + 1] - offsets[index], offset: offsets[index], index }),
    [offsets],
  );

  return (
    <FlatList
      data={journeys}
      extraData={flow}
      keyExtractor={_keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      contentContainerStyle={[journeys.length === 0 ? styles.emptyContainer : styles.list, contentWidth.column]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[theme.colors.primary]} />}
      accessibilityLabel="Journey list"
      ListEmptyComponent={EmptyHistory}
    />
  );
}

export function HistoryScreen() {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const scope = useAbortScope();
  const registration = useSelectedVehicleOrNone()?.registration ?? null;
  const history = useJourneyHistory(registration);
  const csvExport = useJourneyExport(registration);
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    const life = scope.life();
    void queryClient
      .invalidateQueries({ queryKey: journeyKeys.history(registration), exact: true })
      .finally(() => {
        if (!life.aborted) setRefreshing(false);
      });
  }, [queryClient, registration, scope]);

  let body;
  if (history.isPending) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading journeys" />
      </View>
    );
  } else if (history.isError) {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.errorText, { color: theme.colors.onSurface }]}>{`Error loading history: ${errorMessage(history.error)}`}</Text>
      </View>
    );
  } else {
    body = <JourneyList journeys={history.data} refreshing={refreshing} onRefresh={onRefresh} />;
  }

  return (
    <PayFlowHost>
      <View style={styles.page}>
        <AppBar
          title="Journey History"
          onBack={() => appRouter.back('/home')}
          actions={[{ icon: 'map-marker-path', label: 'Trip check', onPress: () => appRouter.push('/trip-check') }, csvExport.action]}
        />
        {body}
        <ExportSnackbar message={csvExport.message} onDismiss={csvExport.dismiss} />
      </View>
    </PayFlowHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: _LIST_PADDING },
  emptyContainer: { flexGrow: 1, padding: _LIST_PADDING },
  errorText: { fontFamily: INTER.regular, fontSize: 14, textAlign: 'center' },
  emptyTitle: { fontFamily: INTER.regular, fontSize: 16, marginTop: 16, textAlign: 'center' },
  emptyHint: { fontFamily: INTER.regular, fontSize: 14, marginTop: 4, textAlign: 'center' },
});
