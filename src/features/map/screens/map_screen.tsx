import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FAB, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GREAT_BRITAIN_OUTLINE } from '../../../core/constants/great_britain_outline';
import { AllZones, LatLng, ZoneInfo, zonesByMarker } from '../../../core/constants/zone_polygons';
import { COMING_SOON_OUTLINE, INTER, argbToCss, darkMapZoneColour } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppBar } from '../../../core/widgets/app_bar';
import { useTooltip } from '../../../core/widgets/tooltip';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useAbortScope } from '../../../core/widgets/use_abort_scope';
import { debugLog } from '../../../lib/debug_log';
import { backgroundServiceHost } from '../../../platform/background_service_host';
import { location } from '../../../platform/location';
import { MapView } from '../../../platform/map_view';
import type { MapCamera, MapCircle, MapColourScheme, MapController, MapMarker, MapPolygon } from '../../../platform/map_view_port';
import { appRouter } from '../../../core/navigation/app_router';
import { zoneViewRegion } from '../services/zone_view';
import { ZoneInfoSheet } from '../widgets/zone_info_sheet';
import { ZoneListSheet } from '../widgets/zone_list_sheet';

// Every zone on one map with the phone's position. Far out, the shapes give
// way to one pin per region so the country view stays readable.

export const MAP_TITLE = 'Zone Map';
export const ZOOM_IN_HINT = 'Zoom in to see zone boundaries';

/** The first camera, and where the London button goes. */
export const LONDON_VIEW: MapCamera = Object.freeze({
  centre: Object.freeze({ latitude: 51.5074, longitude: 0.05 }),
  zoom: 10,
  bearing: 0,
  tilt: 0,
});

/** Boundaries from this zoom up; region markers below it. */
export const BOUNDARY_ZOOM = 9;
/** Zoom changes this small or smaller are not acted on. */
const _ZOOM_STEP = 0.5;
const _LOCATE_ZOOM = 16;

/** "6 zones", "1 zone". */
export function zoneCountText(count: number): string {
  return `${count} zone${count === 1 ? '' : 's'}`;
}

/** One pin per marker of the catalogue, counting the zones it stands for. */
const _regionMarkers: readonly MapMarker[] = zonesByMarker().map(({ group, zones }) => ({
  id: group.name,
  position: group.position,
  title: group.name,
  snippet: zoneCountText(zones.length),
}));

function _withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

export interface ZoneShapeStyle {
  fillColour: string;
  strokeColour: string;
  strokeWidth: number;
}

/**
 * A zone charging now in its colour; one coming soon faint, with a grey edge.
 * On a dark map the colours are lifted (at build time, with the theme's schemes),
 * hue kept, so that the darker ones still show: each edge 3:1 against the land.
 */
export function zoneShapeStyle(zone: ZoneInfo, scheme: MapColourScheme = 'light'): ZoneShapeStyle {
  const colour = scheme === 'dark' ? darkMapZoneColour(zone.colorValue) : zone.colorValue >>> 0;
  return zone.comingSoon
    ? { fillColour: argbToCss(_withAlpha(colour, 0x0d)), strokeColour: argbToCss(COMING_SOON_OUTLINE[scheme]), strokeWidth: 1 }
    : { fillColour: argbToCss(_withAlpha(colour, 0x33)), strokeColour: argbToCss(colour), strokeWidth: 2 };
}

function _boundsArea(points: readonly LatLng[]): number {
  const latitudes = points.map((p) => p.latitude);
  const longitudes = points.map((p) => p.longitude);
  return (Math.max(...latitudes) - Math.min(...latitudes)) * (Math.max(...longitudes) - Math.min(...longitudes));
}

/** One polygon per zone with an outline, smaller ones later: drawn above the zones they lie in, so each can be tapped. */
function _buildPolygons(onTap: (zone: ZoneInfo) => void, scheme: MapColourScheme): MapPolygon[] {
  const polygons: { polygon: MapPolygon; area: number }[] = [];
  for (const zone of AllZones.allForDisplay) {
    if (zone.polygon.length === 0) continue;
    polygons.push({
      area: _boundsArea(zone.polygon),
      polygon: {
        id: zone.id,
        points: zone.polygon,
        ...zoneShapeStyle(zone, scheme),
        zIndex: 0,
        geodesic: false,
        label: zone.name,
        onPress: () => onTap(zone),
      },
    });
  }
  return polygons.sort((a, b) => b.area - a.area).map(({ polygon }) => polygon);
}

/** One circle per zone with a centre and a radius. */
function _buildCircles(onTap: (zone: ZoneInfo) => void, scheme: MapColourScheme): MapCircle[] {
  const circles: MapCircle[] = [];
  for (const zone of AllZones.allForDisplay) {
    if (zone.centre === null || zone.radiusMetres === null) continue;
    circles.push({
      id: zone.id,
      centre: zone.centre,
      radiusMetres: zone.radiusMetres,
      ...zoneShapeStyle(zone, scheme),
      zIndex: 0,
      label: zone.name,
      onPress: () => onTap(zone),
    });
  }
  return circles;
}

function _isDouble(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A small floating button at the right edge: 48 by 48, named, with its name as a tooltip. */
function MapButton({ icon, label, bottom, onPress }: { icon: string; label: string; bottom: number; onPress: () => void }) {
  const { anchorRef, triggerProps, bubble } = useTooltip(label);
  return (
    <View ref={anchorRef} collapsable={false} style={[styles.fab, { bottom }]}>
      <FAB customSize={TOUCH_TARGET} icon={icon} accessibilityLabel={label} onPress={onPress} {...triggerProps} />
      {bubble}
    </View>
  );
}

/** Bottom edges of the floating buttons, 8 points apart. */
const _BUTTON_BOTTOMS = { list: 24 + 2 * (TOUCH_TARGET + 8), locate: 24 + TOUCH_TARGET + 8, london: 24 } as const;

export function MapScreen() {
  const insets = useSafeAreaInsets();
  const theme = useTheme<TollwardenTheme>();
  const scheme: MapColourScheme = theme.dark ? 'dark' : 'light';
  const [infoZone, setInfoZone] = useState<ZoneInfo | null>(null);
  const [listShown, setListShown] = useState(false);
  // Built once per opening (and theme), in this order.
  const polygons = useMemo(() => _buildPolygons(setInfoZone, scheme), [scheme]);
  const circles = useMemo(() => _buildCircles(setInfoZone, scheme), [scheme]);
  // The zoom acted on, and how often shapes and markers have swapped (the overlays' key).
  const [view, setView] = useState({ zoom: LONDON_VIEW.zoom, generation: 0 });
  const currentZoom = useRef(LONDON_VIEW.zoom);
  const [, setLastPosition] = useState<LatLng | null>(null);
  const lastPosition = useRef<LatLng | null>(null);
  const controller = useRef<MapController | null>(null);
  const scope = useAbortScope();

  const storePosition = useCallback((position: LatLng) => {
    lastPosition.current = position;
    setLastPosition(position);
  }, []);

  useEffect(() => {
    const cancel = backgroundServiceHost.on('location', (args) => {
      // Defensive: a host on another runtime may hand over anything.
      if (args === null || typeof args !== 'object') return;
      const { lat, lng } = args as { lat?: unknown; lng?: unknown };
      if (!_isDouble(lat) || !_isDouble(lng)) {
        debugLog(`MapScreen: location event dropped: "lat" and "lng" must be numbers, got ${String(lat)}, ${String(lng)}`);
        return;
      }
      storePosition({ latitude: lat, longitude: lng });
    });
    return () => {
      cancel();
      controller.current = null;
    };
  }, [storePosition]);

  const onMapCreated = useCallback((created: MapController) => {
    controller.current = created;
  }, []);

  const onCameraMove = useCallback((camera: MapCamera) => {
    if (!_isDouble(camera.zoom) || Math.abs(camera.zoom - currentZoom.current) <= _ZOOM_STEP) return;
    const swapped = camera.zoom >= BOUNDARY_ZOOM !== currentZoom.current >= BOUNDARY_ZOOM;
    currentZoom.current = camera.zoom;
    setView((before) => ({ zoom: camera.zoom, generation: swapped ? before.generation + 1 : before.generation }));
  }, []);

  const goToCurrentLocation = async (): Promise<void> => {
    const known = lastPosition.current;
    if (known) {
      controller.current?.animateCamera({ centre: known, zoom: _LOCATE_ZOOM });
      return;
    }
    const signal = scope.life();
    let here: LatLng;
    try {
      const fix = await location.getCurrentPosition();
      here = { latitude: fix.latitude, longitude: fix.longitude };
    } catch {
      // No position: the camera stays where it is.
      return;
    }
    if (signal.aborted) return;
    storePosition(here);
    controller.current?.animateCamera({ centre: here, zoom: _LOCATE_ZOOM });
  };

  const showLondon = () => {
    controller.current?.animateCamera({ centre: LONDON_VIEW.centre, zoom: LONDON_VIEW.zoom, bearing: LONDON_VIEW.bearing, tilt: LONDON_VIEW.tilt });
  };

  const showZoneFromList = (zone: ZoneInfo) => {
    setListShown(false);
    const region = zoneViewRegion(zone);
    if (region) controller.current?.animateToRegion(region);
  };

  const boundaries = view.zoom >= BOUNDARY_ZOOM;

  return (
    <View style={styles.page}>
      <AppBar
        title={MAP_TITLE}
        onBack={() => appRouter.back('/home')}
        actions={[{ icon: 'map-marker-path', label: 'Trip check', onPress: () => appRouter.push('/trip-check') }]}
      />
      <View style={styles.body}>
        <MapView
          initialCamera={LONDON_VIEW}
          polygons={boundaries ? polygons : []}
          circles={boundaries ? circles : []}
          markers={boundaries ? [] : _regionMarkers}
          overlayGeneration={view.generation}
          backdrop={GREAT_BRITAIN_OUTLINE}
          colourScheme={scheme}
          showsUserLocation
          showsMyLocationButton={false}
          showsCompass
          showsToolbar={false}
          showsZoomButtons={false}
          scrollEnabled
          zoomEnabled
          rotateEnabled
          tiltEnabled
          showsBuildings
          showsTraffic={false}
          showsIndoors={false}
          onMapCreated={onMapCreated}
          onCameraMove={onCameraMove}
          accessibilityLabel="Map of the charge zones"
        />
        <MapButton icon="format-list-bulleted" label="Zone list" bottom={_BUTTON_BOTTOMS.list + insets.bottom} onPress={() => setListShown(true)} />
        <MapButton icon="crosshairs-gps" label="My location" bottom={_BUTTON_BOTTOMS.locate + insets.bottom} onPress={() => void goToCurrentLocation()} />
        <MapButton icon="arrow-expand-all" label="London view" bottom={_BUTTON_BOTTOMS.london + insets.bottom} onPress={showLondon} />
        {boundaries ? null : (
          <View style={styles.pillRow} pointerEvents="none">
            <View style={styles.pill}>
              {/* Read out as it comes: the shapes have just gone. */}
              <Text style={styles.pillText} accessibilityLiveRegion="polite">
                {ZOOM_IN_HINT}
              </Text>
            </View>
          </View>
        )}
      </View>
      <ZoneListSheet visible={listShown} onDismiss={() => setListShown(false)} onZoneTap={showZoneFromList} />
      <ZoneInfoSheet zone={infoZone} onDismiss={() => setInfoZone(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  fab: { position: 'absolute', right: 16 },
  pillRow: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  pill: { backgroundColor: 'rgba(0, 0, 0, 0.87)', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  pillText: { color: '#FFFFFF', fontFamily: INTER.regular, fontSize: 12 },
});
