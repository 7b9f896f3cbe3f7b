import 'leaflet/dist/leaflet.css';

import type * as L from 'leaflet';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Ref } from 'react';
import { View } from 'react-native';

import { debugLog } from '../lib/debug_log';
import { errorMessage } from '../lib/error_text';
import { loadOnce } from '../lib/load_once';

import { buildSettings } from './build_settings';
import type { MapCamera, MapColourScheme, MapController, MapLatLng, MapViewComponent, MapViewProps } from './map_view_port';
import { hueToCss } from './map_view_port';

// A Leaflet map in the page. Tiles come only from the build's tile address;
// without one the shapes are drawn on a plain background (there is no network
// to borrow tiles from), over the backdrop's land outlines. Leaflet neither
// rotates nor tilts: bearing and tilt are reported as 0 and the compass has
// nothing to show. The dark map darkens the tiles with a filter (inverted,
// with the hues turned back) and paints the plain background in night colours;
// the shapes above are drawn as given.
//
// Leaflet is fetched when the first map is shown, not with the app: no first
// screen draws one. Until it is there the view is its plain sea colour.

interface _Palette {
  sea: string;
  land: string;
  coast: string;
  /** CSS filter of the tile layer. */
  tiles: string;
}

const _PALETTES: Record<MapColourScheme, _Palette> = {
  light: { sea: '#E8E6E1', land: '#F7F6F2', coast: '#B9B5AB', tiles: 'none' },
  dark: { sea: '#17263C', land: '#242F3E', coast: '#4B5A6E', tiles: 'invert(1) hue-rotate(180deg) brightness(0.9) contrast(0.9)' },
};

type _Leaflet = typeof L;

/** Leaflet's module, fetched on the first call; one that did not arrive is fetched again by the next call. */
const _leaflet = loadOnce(() =>
  // A CommonJS module: its exports come as the namespace's default.
  import('leaflet').then((module) => (module as _Leaflet & { default?: _Leaflet }).default ?? module),
);

const _DEFAULT_PIN = '#EA4335';

/** The default map pin, drawn in the page (Leaflet's own pin is an image the bundle does not carry). */
function _pinIcon(leaflet: _Leaflet, colour: string): L.DivIcon {
  const html =
    '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41" aria-hidden="true">' +
    `<path d="M13.5 0C6.04 0 0 5.96 0 13.33 0 23.33 13.5 41 13.5 41S27 23.33 27 13.33C27 5.96 20.96 0 13.5 0z" fill="${colour}" stroke="rgba(0,0,0,0.25)" stroke-width="1"/>` +
    '<circle cx="13.5" cy="13.5" r="4.8" fill="rgba(0,0,0,0.35)"/></svg>';
  return leaflet.divIcon({ html, className: '', iconSize: [27, 41], iconAnchor: [13.5, 41], popupAnchor: [0, -36] });
}

/** Names a shape for screen readers and lets the keyboard press it as a click would. */
function _describe(layer: L.Path, label: string | undefined, onPress: (() => void) | undefined): void {
  const element = layer.getElement();
  if (!element) return;
  if (label) element.setAttribute('aria-label', label);
  if (!onPress) return;
  element.setAttribute('role', 'button');
  element.setAttribute('tabindex', '0');
  element.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      event.preventDefault();
      onPress();
    }
  });
}

function _ll(point: MapLatLng): L.LatLngExpression {
  return [point.latitude, point.longitude];
}

function _camera(map: L.Map): MapCamera {
  const centre = map.getCenter();
  return { centre: { latitude: centre.lat, longitude: centre.lng }, zoom: map.getZoom(), bearing: 0, tilt: 0 };
}

function _popup(title: string | undefined, snippet: string | undefined): HTMLElement | null {
  if (!title && !snippet) return null;
  const box = document.createElement('div');
  if (title) {
    const heading = document.createElement('div');
    heading.style.fontWeight = '600';
    heading.textContent = title;
    box.appendChild(heading);
  }
  if (snippet) {
    const text = document.createElement('div');
    text.textContent = snippet;
    box.appendChild(text);
  }
  return box;
}

/** A change of shapes, not a new array of the same shapes, redraws a layer (handlers are read live). */
function _signature(value: unknown): string {
  return JSON.stringify(value ?? []);
}

/** The view's element: the map's, or the plain one shown while Leaflet loads. */
function MapHost({ props, hostRef, background }: { props: MapViewProps; hostRef?: Ref<View>; background?: string }) {
  const { height, style, accessibilityLabel, testID } = props;
  return (
    <View
      ref={hostRef}
      testID={testID}
      // Leaflet makes the map a focus stop (its keys pan and zoom): a named region, not a bare box.
      role={accessibilityLabel ? 'region' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={[height === undefined ? { flex: 1 } : { height }, { overflow: 'hidden' }, background === undefined ? null : { backgroundColor: background }, style]}
    />
  );
}

export const MapView: MapViewComponent = function MapView(props: MapViewProps) {
  const [leaflet, setLeaflet] = useState<_Leaflet | null>(_leaflet.value ?? null);

  useEffect(() => {
    if (leaflet) return;
    let gone = false;
    const load = () =>
      void _leaflet().then(
        (loaded) => {
          if (!gone) setLeaflet(() => loaded);
        },
        (error: unknown) => debugLog(`MapView: Leaflet did not load: ${errorMessage(error)}`),
      );
    load();
    // A module that did not arrive is fetched again when the network is back.
    window.addEventListener('online', load);
    return () => {
      gone = true;
      window.removeEventListener('online', load);
    };
  }, [leaflet]);

  if (!leaflet) return <MapHost props={props} background={_PALETTES[props.colourScheme ?? 'light'].sea} />;
  return <LeafletMap leaflet={leaflet} props={props} />;
};

function LeafletMap({ leaflet, props }: { leaflet: _Leaflet; props: MapViewProps }) {
  const {
    initialCamera,
    markers,
    polylines,
    polygons,
    circles,
    backdrop,
    overlayGeneration = 0,
    colourScheme = 'light',
    showsUserLocation = false,
    showsZoomButtons = false,
    scrollEnabled = true,
    zoomEnabled = true,
  } = props;
  const hostRef = useRef<View | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<{
    tiles: L.TileLayer | null;
    backdrop: L.LayerGroup;
    backdropRenderer: L.Renderer;
    markers: L.LayerGroup;
    lines: L.LayerGroup;
    shapes: L.LayerGroup;
    me: L.LayerGroup;
  } | null>(null);
  const palette = _PALETTES[colourScheme];
  const latest = useRef(props);

  // Handlers and redraws read the props of the last render; this runs before the effects below.
  useEffect(() => {
    latest.current = props;
  });

  // Created once per mounted view.
  useEffect(() => {
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!host) return;
    const map = leaflet.map(host, {
      center: _ll(initialCamera.centre),
      zoom: initialCamera.zoom,
      zoomSnap: 0,
      zoomDelta: 0.5,
      zoomControl: showsZoomButtons,
      attributionControl: buildSettings.mapTileUrl !== '',
    });
    const tiles = buildSettings.mapTileUrl === '' ? null : leaflet.tileLayer(buildSettings.mapTileUrl, { maxZoom: 19 }).addTo(map);
    // Below the shapes whatever is redrawn later.
    map.createPane('backdrop').style.zIndex = '350';
    layers.current = {
      tiles,
      backdrop: leaflet.layerGroup().addTo(map),
      backdropRenderer: leaflet.svg({ pane: 'backdrop' }),
      shapes: leaflet.layerGroup().addTo(map),
      lines: leaflet.layerGroup().addTo(map),
      markers: leaflet.layerGroup().addTo(map),
      me: leaflet.layerGroup().addTo(map),
    };
    mapRef.current = map;
    const report = () => latest.current.onCameraMove?.(_camera(map));
    map.on('move', report);
    map.on('zoomend', report);
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
    resize?.observe(host);
    const controller: MapController = {
      animateCamera(target) {
        if (mapRef.current !== map) return;
        map.setView(_ll(target.centre), target.zoom ?? map.getZoom(), { animate: true });
      },
      animateToRegion(region) {
        if (mapRef.current !== map) return;
        const { centre, latitudeDelta, longitudeDelta } = region;
        map.fitBounds(
          [
            [centre.latitude - latitudeDelta / 2, centre.longitude - longitudeDelta / 2],
            [centre.latitude + latitudeDelta / 2, centre.longitude + longitudeDelta / 2],
          ],
          { animate: true },
        );
      },
    };
    latest.current.onMapCreated?.(controller);
    return () => {
      resize?.disconnect();
      mapRef.current = null;
      layers.current = null;
      map.remove();
    };
    // The initial camera and controls are read once, as a map view does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const toggle = (handler: L.Handler, on: boolean) => (on ? handler.enable() : handler.disable());
    toggle(map.dragging, scrollEnabled);
    toggle(map.touchZoom, zoomEnabled);
    toggle(map.scrollWheelZoom, zoomEnabled);
    toggle(map.doubleClickZoom, zoomEnabled);
    toggle(map.boxZoom, zoomEnabled);
    toggle(map.keyboard, scrollEnabled || zoomEnabled);
  }, [scrollEnabled, zoomEnabled]);

  // On the element itself: a new style prop would replace its class list, Leaflet's classes with it.
  useLayoutEffect(() => {
    const host = hostRef.current as unknown as HTMLElement | null;
    if (host) host.style.backgroundColor = palette.sea;
  }, [palette]);

  // After the map's creation above, which makes the tile layer.
  useEffect(() => {
    const container = layers.current?.tiles?.getContainer();
    if (container) container.style.filter = palette.tiles;
  }, [palette]);

  const backdropKey = useMemo(() => _signature(backdrop), [backdrop]);
  useEffect(() => {
    const group = layers.current?.backdrop;
    const renderer = layers.current?.backdropRenderer;
    if (!group || !renderer || buildSettings.mapTileUrl !== '') return;
    group.clearLayers();
    for (const ring of latest.current.backdrop ?? []) {
      leaflet.polygon(ring.map(_ll), { renderer, pane: 'backdrop', color: palette.coast, weight: 1, opacity: 1, fillColor: palette.land, fillOpacity: 1, interactive: false }).addTo(group);
    }
  }, [backdropKey, palette, leaflet]);

  const markerKey = useMemo(() => _signature([markers, overlayGeneration]), [markers, overlayGeneration]);
  useEffect(() => {
    const group = layers.current?.markers;
    if (!group) return;
    group.clearLayers();
    for (const marker of latest.current.markers ?? []) {
      const colour = marker.hue === undefined ? _DEFAULT_PIN : hueToCss(marker.hue);
      const content = _popup(marker.title, marker.snippet);
      const pin = leaflet.marker(_ll(marker.position), {
        icon: _pinIcon(leaflet, colour),
        title: marker.title ?? '',
        keyboard: content !== null,
        interactive: content !== null,
      });
      if (content) pin.bindPopup(content, { closeButton: false });
      pin.addTo(group);
    }
  }, [markerKey, leaflet]);

  const lineKey = useMemo(() => _signature([polylines, overlayGeneration]), [polylines, overlayGeneration]);
  useEffect(() => {
    const group = layers.current?.lines;
    if (!group) return;
    group.clearLayers();
    for (const line of latest.current.polylines ?? []) {
      leaflet.polyline(line.points.map(_ll), {
        color: line.colour,
        weight: line.width,
        opacity: 1,
        lineCap: line.caps ?? 'butt',
        lineJoin: line.joins ?? 'miter',
        interactive: false,
      }).addTo(group);
    }
  }, [lineKey, leaflet]);

  const shapeKey = useMemo(() => _signature([polygons, circles, overlayGeneration]), [polygons, circles, overlayGeneration]);
  useEffect(() => {
    const group = layers.current?.shapes;
    if (!group) return;
    group.clearLayers();
    const current = latest.current;
    const drawn: { zIndex: number; layer: L.Path; label?: string; onPress?: () => void }[] = [];
    for (const polygon of current.polygons ?? []) {
      const tappable = polygon.onPress !== undefined;
      const layer = leaflet.polygon(polygon.points.map(_ll), {
        color: polygon.strokeColour,
        weight: polygon.strokeWidth,
        opacity: 1,
        fillColor: polygon.fillColour,
        fillOpacity: 1,
        interactive: tappable,
      });
      const press = () => latest.current.polygons?.find((p) => p.id === polygon.id)?.onPress?.();
      if (tappable) layer.on('click', press);
      drawn.push({ zIndex: polygon.zIndex ?? 0, layer, label: polygon.label, onPress: tappable ? press : undefined });
    }
    for (const circle of current.circles ?? []) {
      const tappable = circle.onPress !== undefined;
      const layer = leaflet.circle(_ll(circle.centre), {
        radius: circle.radiusMetres,
        color: circle.strokeColour,
        weight: circle.strokeWidth,
        opacity: 1,
        fillColor: circle.fillColour,
        fillOpacity: 1,
        interactive: tappable,
      });
      const press = () => latest.current.circles?.find((c) => c.id === circle.id)?.onPress?.();
      if (tappable) layer.on('click', press);
      drawn.push({ zIndex: circle.zIndex ?? 0, layer, label: circle.label, onPress: tappable ? press : undefined });
    }
    // Higher z-index above: added later.
    drawn
      .sort((a, b) => a.zIndex - b.zIndex)
      .forEach(({ layer, label, onPress }) => {
        layer.addTo(group);
        _describe(layer, label, onPress);
      });
  }, [shapeKey, leaflet]);

  useEffect(() => {
    const group = layers.current?.me;
    if (!group || !showsUserLocation || typeof navigator === 'undefined' || !navigator.geolocation) return;
    const watch = navigator.geolocation.watchPosition(
      (position) => {
        group.clearLayers();
        const here: L.LatLngExpression = [position.coords.latitude, position.coords.longitude];
        if (position.coords.accuracy > 0) {
          leaflet.circle(here, { radius: position.coords.accuracy, color: '#4285F4', weight: 0, fillColor: '#4285F4', fillOpacity: 0.15, interactive: false }).addTo(group);
        }
        leaflet.circleMarker(here, { radius: 7, color: '#FFFFFF', weight: 2, fillColor: '#4285F4', fillOpacity: 1, interactive: false }).addTo(group);
      },
      () => group.clearLayers(),
      { enableHighAccuracy: true },
    );
    return () => {
      navigator.geolocation.clearWatch(watch);
      group.clearLayers();
    };
  }, [showsUserLocation, leaflet]);

  return <MapHost props={props} hostRef={hostRef} />;
}
