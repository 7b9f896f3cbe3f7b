/*
 * Shows one journey with its map, facts, payment deadline and a control to change the payment
 * status. JourneyDetailRoute finds the journey, taking the object handed over in navigation or
 * reading it from the journal by id, and then mounts JourneyDetailScreen keyed by that id. The
 * screen treats the journey as fixed and keeps just the payment status as its own state; chip,
 * charge and deadline are drawn from that state. A new status goes to the journal first, then to
 * the state, and then the cached lists that depend on it are invalidated.
 */
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns/format';
import { useLocalSearchParams } from 'expo-router';
import { ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextStyle, View, useWindowDimensions } from 'react-native';
import { Icon, SegmentedButtons, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER, PAYMENT_STATUS_COLOURS } from '../../../core/theme/app_theme';
import { CONTENT_MAX_WIDTH, contentWidth } from '../../../core/theme/content_width';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { AppBar } from '../../../core/widgets/app_bar';
import { FilledButton } from '../../../core/widgets/filled_button';
import { Journey, PaymentStatus } from '../../../data/models/journey';
import { MapView } from '../../../platform/map_view';
import type { MapCamera, MapLatLng, MapMarker, MapPolyline } from '../../../platform/map_view_port';
import { clock } from '../../../platform/clock';
import { appRouter, routeExtra } from '../../../core/navigation/app_router';
import { journeyKeys, } from '../../../core/providers/history_provider';
import { useRecordRoute } from '../../../core/providers/settings_provider';
import { formatMoney, paymentDue } from '../../../core/charges/charge_rules';
import { PAYMENT_LABELS, formatDuration, zoneTag } from '../widgets/journey_card';
import { readSelectedVehicleOrNone } from './history_screen';
import { errorMessage } from '../../../lib/error_text';
import { uiContext } from '../../../core/providers/ui_context';

/** Back to the list, or to it afresh where nothing lies below (a browser reload, a link). */
function _back(): void {
  appRouter.back('/history');
}

export const ROUTE_NOT_RECORDED = 'Exact route not recorded. Enable "Record exact route" in Settings.';
/** With the setting on: the route is written when the journey ends. */
export const ROUTE_WHEN_ENDED = 'The exact route is saved when you leave the zone.';
/** With the setting on, a journey that ended without one (recorded before it was on, or too short). */
export const ROUTE_MISSING = 'No exact route was recorded for this journey.';

const _MAP_HEIGHT = 220;
/**
 * Serves both as the upper limit of the zoom and as the fit for a direction in which the points
 * have no spread.
 */
const _CLOSEST_ZOOM = 14.5;

/**
 * A camera that shows every point with a margin on a map of that size: the entry
 * and exit of a long journey lie kilometres apart, too far for a fixed zoom.
 */
export function cameraShowing(points: readonly MapLatLng[], width: number, height: number): MapCamera {
  const lats = points.map((point) => point.latitude);
  const lngs = points.map((point) => point.longitude);
  // At least one point is needed, since Math.max of nothing is -Infinity. The screen meets this by
  // always passing the entry.
  const north = Math.max(...lats);
  const south = Math.min(...lats);
  const east = Math.max(...lngs);
  const west = Math.min(...lngs);
  // Web maps stretch latitude towards the poles, so the vertical spread is measured in projected
  // units, where a full turn is 2π. Each fit is the log2 of the usable size over the size of the
  // spread at zoom 0. On a 360 by 220 map, points 0.096 degrees of longitude and 0.0415 of
  // latitude apart near London fit at about 11.6 across and 11.4 down, and the smaller value is
  // used.
  const mercator = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  // A tile is 256 points wide at zoom 0; a fifth of each side is kept free.
  const fits = [
    east > west ? Math.log2((0.6 * width * 360) / (256 * (east - west))) : _CLOSEST_ZOOM,
    north > south ? Math.log2((0.6 * height * 2 * Math.PI) / (256 * (mercator(north) - mercator(south)))) : _CLOSEST_ZOOM,
  ];
  // The middle is taken in projected units and turned back into a latitude below; a plain mean of
  // the latitudes would not lie halfway up the view. Longitude is linear, so its mean will do.
  const centreY = (mercator(north) + mercator(south)) / 2;
  return {
    centre: { latitude: (Math.atan(Math.exp(centreY)) * 360) / Math.PI - 90, longitude: (east + west) / 2 },
    zoom: Math.min(_CLOSEST_ZOOM, ...fits),
    bearing: 0,
    tilt: 0,
  };
}

/**
 * Used when fewer than two usable points exist. The setting is checked first, so with recording
 * off even a journey still in the zone gets the hint about Settings.
 */
function _routeNote(journey: Journey, recordRoute: boolean): string {
  if (!recordRoute) return ROUTE_NOT_RECORDED;
  return journey.exitTime === null ? ROUTE_WHEN_ENDED : ROUTE_MISSING;
}
export const JOURNEY_NOT_FOUND = 'This journey could not be found.';

/** The recorded route as map points; a point without numeric "lat" and "lng" is skipped. */
export function routeOf(journey: Journey): MapLatLng[] {
  // Number.isFinite converts nothing, so a missing value, NaN or a number held as text drops the
  // point. A null route becomes an empty list, and the order of the remaining points is kept.
  return (journey.routePoints ?? [])
    .filter((point) => Number.isFinite(point.lat) && Number.isFinite(point.lng))
    .map((point) => ({ latitude: point.lat, longitude: point.lng }));
}

/**
 * The fallback radius applies when the theme gives none; a radius of 0 is kept, because ??
 * replaces just null and undefined.
 */
function PaymentChip({ status }: { status: PaymentStatus }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View
      style={[styles.chip, { backgroundColor: PAYMENT_STATUS_COLOURS[status], borderRadius: theme.app.chipRadius ?? 8 }]}
      accessibilityLabel={`Payment status ${PAYMENT_LABELS[status]}`}
    >
      <Text style={styles.chipText}>{PAYMENT_LABELS[status]}</Text>
    </View>
  );
}

/**
 * The row is one accessible element read as "label: value". The label also forms the test id, so
 * two rows on a screen need different labels. The valueStyle comes last and can therefore override
 * the colour and font.
 */
function DetailRow({ icon, label, value, valueStyle }: { icon: string; label: string; value: string; valueStyle?: TextStyle }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View style={styles.detailRow} accessible accessibilityLabel={`${label}: ${value}`} testID={`detail-${label}`}>
      <Icon source={icon} size={20} color={theme.app.secondaryText} />
      <Text style={[styles.detailLabel, { color: theme.app.secondaryText }]}>{label}</Text>
      <Text style={[styles.detailValue, { color: theme.colors.onSurface }, valueStyle]}>{value}</Text>
    </View>
  );
}

export function JourneyDetailScreen({ journey }: { journey: Journey }) {
  const queryClient = useQueryClient();
  const scope = useAbortScope();
  const theme = useTheme<TollwardenTheme>();
  const recordRoute = useRecordRoute();
  const { width } = useWindowDimensions();
  // The prop seeds this state at mount and is not followed afterwards. Showing another journey
  // therefore needs a remount, which the route gets by setting the key to the journey id.
  const [paymentStatus, setPaymentStatus] = useState<PaymentStatus>(journey.paymentStatus);
  // Choices are written one after another, so the last one chosen is the one stored.
  const writes = useRef<Promise<void>>(Promise.resolve());

  // Queues one status change behind the earlier ones. Nothing is shown ahead of time: the old
  // status stays on screen until the journal reports a changed row.
  const _setPaymentStatus = (status: PaymentStatus): Promise<void> => {
    // Taken when the choice is made, so the check after the write concerns the screen that made
    // the choice.
    const life = scope.life();
    const run = writes.current.then(async () => {
      let changed: number;
      try {
        changed = await uiContext.journeys.read().updatePaymentStatus(journey.id, status);
      } catch {
        // A failed write ends here without rejecting, so the status shown stays as it was, no
        // query is invalidated and the next queued choice can still run.
        return;
      }
      // No row: the journey is no longer in the journal, so nothing changed.
      if (changed === 0) return;
      // An aborted life skips only the state update. The row has changed all the same, so the
      // invalidations below still have to run.
      if (!life.aborted) setPaymentStatus(status);
      // The keys follow the vehicle selected at this moment, after the write, and not the
      // registration of the journey. With none selected, the history key is built from null and
      // there is no monthly total to refresh.
      const vehicle = readSelectedVehicleOrNone();
      // With exact set, other keys that merely begin with the same parts are left alone. The
      // returned promise is not awaited, so the next queued write does not wait for refetches.
      void queryClient.invalidateQueries({ queryKey: journeyKeys.history(vehicle?.registration ?? null), exact: true });
      if (vehicle) void queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotal(vehicle.registration), exact: true });
      void queryClient.invalidateQueries({ queryKey: journeyKeys.unpaid, exact: true });
    });
    // Set in the same turn as the press, so a second press that follows at once is chained behind
    // this run and not beside it.
    writes.current = run;
    return run;
  };

  const tag = zoneTag(journey.zoneId);
  const colour = tag.background;
  const entry = { latitude: journey.entryLat, longitude: journey.entryLng };
  const markers: MapMarker[] = [{ id: 'entry', position: entry, hue: 120, title: 'Zone Entry', snippet: format(journey.entryTime, 'HH:mm') }];
  // Compared with null because 0 is a valid longitude. The marker depends on the coordinates
  // alone; if the exit time is missing, it appears with an empty snippet.
  if (journey.exitLat !== null && journey.exitLng !== null) {
    markers.push({
      id: 'exit',
      position: { latitude: journey.exitLat, longitude: journey.exitLng },
      hue: 0,
      title: 'Zone Exit',
      snippet: journey.exitTime === null ? '' : format(journey.exitTime, 'HH:mm'),
    });
  }
  const route = routeOf(journey);
  // A line needs two points. With fewer the map gets no line, and the band under it explains why.
  const polylines: MapPolyline[] =
    route.length >= 2 ? [{ id: 'route', points: route, colour, width: 4, caps: 'butt', joins: 'miter', geodesic: false }] : [];
  const duration = journey.duration;
  // The entry is also among the markers, and the repeat does not affect the outer bounds. The
  // width is capped like the content column, so a wide window does not yield a zoom too close for
  // the map as drawn.
  const camera = cameraShowing([entry, ...markers.map((marker) => marker.position), ...route], Math.min(width, CONTENT_MAX_WIDTH), _MAP_HEIGHT);
  // The status comes from the state and overrides the one in the journey, so marking it paid
  // removes the deadline on the next render. A null result means that no Deadline row is drawn.
  const due = paymentDue({ zoneId: journey.zoneId, entryTime: journey.entryTime, charge: journey.charge, paymentStatus }, clock.now());

  return (
    <View style={styles.page}>
      <AppBar title={journey.zoneName} onBack={_back} />
      <ScrollView contentContainerStyle={contentWidth.column}>
        <MapView
          height={_MAP_HEIGHT}
          initialCamera={camera}
          colourScheme={theme.dark ? 'dark' : 'light'}
          markers={markers}
          polylines={polylines}
          showsCompass
          showsToolbar={false}
          showsZoomButtons={false}
          showsUserLocation={false}
          showsMyLocationButton={false}
          scrollEnabled
          zoomEnabled
          rotateEnabled
          tiltEnabled
          accessibilityLabel={`Map of the ${journey.zoneName} entry`}
        />
        {route.length < 2 ? (
          <View style={styles.band}>
            <Text style={[styles.bandText, { color: theme.colors.primary }]}>{_routeNote(journey, recordRoute)}</Text>
          </View>
        ) : null}
        <View style={styles.section}>
          <View style={styles.headRow}>
            <View style={[styles.zoneTag, { backgroundColor: tag.background }]}>
              <Text style={[styles.zoneTagText, { color: tag.text }]}>{journey.zoneName}</Text>
            </View>
            <View style={styles.spacer} />
            <PaymentChip status={paymentStatus} />
          </View>
          <DetailRow icon="car" label="Vehicle" value={journey.vehicleRegistration} />
          <DetailRow icon="login" label="Entry" value={format(journey.entryTime, 'EEE d MMM yyyy, HH:mm')} />
          {journey.exitTime !== null ? (
            <DetailRow icon="logout" label="Exit" value={format(journey.exitTime, 'EEE d MMM yyyy, HH:mm')} />
          ) : null}
          {journey.exitTime !== null && duration !== null ? (
            <DetailRow icon="timer-outline" label="Duration" value={formatDuration(duration)} />
          ) : null}
          {paymentStatus !== 'exempt' ? (
            <DetailRow
              icon="currency-gbp"
              label="Charge"
              value={formatMoney(journey.charge)}
              valueStyle={{
                fontFamily: INTER.bold,
                fontSize: 16,
                color: paymentStatus === 'paid' ? theme.app.successText : theme.app.chargeText,
              }}
            />
          ) : null}
          {due !== null ? (
            <DetailRow
              icon={due.overdue ? 'alert-circle' : 'clock-outline'}
              label="Deadline"
              value={due.text}
              valueStyle={due.overdue ? { fontFamily: INTER.semiBold, color: theme.app.chargeText } : undefined}
            />
          ) : null}
          <SegmentedButtons
            style={styles.segments}
            value={paymentStatus}
            onValueChange={(value: string) => {
              // The buttons hand back a plain string; the cast holds because their three values
              // below are payment statuses.
              const status = value as PaymentStatus;
              if (status !== paymentStatus) void _setPaymentStatus(status);
            }}
            buttons={[
              { value: 'unpaid', label: 'Unpaid', icon: 'alert', accessibilityLabel: 'Unpaid', testID: 'status-unpaid', labelStyle: styles.segmentLabel },
              { value: 'paid', label: 'Paid', icon: 'check-circle', accessibilityLabel: 'Paid', testID: 'status-paid', labelStyle: styles.segmentLabel },
              { value: 'exempt', label: 'Exempt', icon: 'cancel', accessibilityLabel: 'Exempt', testID: 'status-exempt', labelStyle: styles.segmentLabel },
            ]}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Every variant carries the id it was read for, which lets the route tell a result for the current
 * id from one left over from the previous id.
 */
type _Loaded =
  | { state: 'found'; id: string; journey: Journey }
  | { state: 'missing'; id: string }
  | { state: 'failed'; id: string; message: string };

/**
 * Frames the loading, missing and failed states, with a general title because no journey and so no
 * zone name is at hand.
 */
function CentredMessage({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <AppBar title="Journey" onBack={_back} />
      <View style={styles.centre}>{children}</View>
    </View>
  );
}

/**
 * The route "/history/:id": the journey handed over with the navigation, or,
 * when there is none (a reload, a link opened in the browser), the journey of
 * that id read from the journal.
 */
export function JourneyDetailRoute() {
  const theme = useTheme<TollwardenTheme>();
  const params = useLocalSearchParams<{ id: string | string[] }>();
  // A parameter given more than once arrives as an array, of which the first entry counts. An
  // absent one becomes an empty string, which is treated as not found without a read.
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const extra = id ? routeExtra<unknown>(`/history/${id}`) : undefined;
  // A plain object with the same fields does not pass, nor does a Journey with another id; in both
  // cases the journal is read instead.
  const handed = extra instanceof Journey && extra.id === id ? extra : null;
  // What was read for an id; a result for another id counts as still loading.
  const [loaded, setLoaded] = useState<_Loaded | null>(null);

  useEffect(() => {
    if (handed || !id) return;
    // Belongs to this run of the effect. When the id changes or the route unmounts, the cleanup
    // clears it, and an answer that arrives late is dropped.
    let shown = true;
    uiContext.journeys.read()
      .getById(id)
      .then(
        (journey) => {
          // A read that succeeds without a row is a state of its own, so it is not mistaken for
          // one that failed or is still running.
          if (shown) setLoaded(journey ? { state: 'found', id, journey } : { state: 'missing', id });
        },
        (error: unknown) => {
          // Passed as the second argument of then, so it handles a rejected read and not an error
          // thrown by the handler above.
          if (shown) setLoaded({ state: 'failed', id, message: errorMessage(error) });
        },
      );
    return () => {
      shown = false;
    };
  }, [id, handed]);

  if (handed) return <JourneyDetailScreen key={handed.id} journey={handed} />;
  // Null means still loading. After a change from id 77 to id 5, the first render still holds the
  // result for 77; the ids differ, so the spinner shows instead of the wrong journey.
  const result: _Loaded | null = !id ? { state: 'missing', id } : loaded?.id === id ? loaded : null;
  if (result?.state === 'found') return <JourneyDetailScreen key={result.journey.id} journey={result.journey} />;
  if (result === null) {
    return (
      <CentredMessage>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading journey" />
      </CentredMessage>
    );
  }
  // Found and loading have returned by now, so the result is either missing or failed, and only
  // the failed one has a message to show.
  return (
    <CentredMessage>
      <Text style={[styles.message, { color: theme.colors.onSurface }]}>
        {result.state === 'missing' ? JOURNEY_NOT_FOUND : `Error loading journey: ${result.message}`}
      </Text>
      <FilledButton label="Back to Journey History" icon="history" onPress={_back} style={styles.backButton} />
    </CentredMessage>
  );
}

/**
 * Components read these styles when they render, by which time the module has run to its end, so
 * the object can stand below them.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: INTER.regular, fontSize: 16, textAlign: 'center' },
  backButton: { marginTop: 16 },
  band: { alignSelf: 'stretch', backgroundColor: 'rgba(21, 101, 192, 0.07)', paddingHorizontal: 16, paddingVertical: 10 },
  bandText: { fontFamily: INTER.regular, fontSize: 12, textAlign: 'center' },
  section: { margin: 16 },
  headRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  spacer: { flexGrow: 1 },
  zoneTag: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6, flexShrink: 1 },
  zoneTagText: { fontFamily: INTER.bold, fontSize: 14 },
  chip: { paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { color: '#FFFFFF', fontFamily: INTER.bold, fontSize: 11 },
  detailRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 8 },
  detailLabel: { width: 80, fontFamily: INTER.regular, fontSize: 13 },
  detailValue: { flex: 1, fontFamily: INTER.medium, fontSize: 14 },
  segments: { marginTop: 16, alignSelf: 'stretch' },
  // The label's line makes each segment, its press included, 48 points high.
  segmentLabel: { lineHeight: 30 },
});
