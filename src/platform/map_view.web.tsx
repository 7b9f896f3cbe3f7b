import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { buildSettings } from './build_settings';
import type { MapCamera, MapController, MapLatLng, MapViewComponent, MapViewProps } from './map_view_port';
import { hueToCss } from './map_view_port';

// A Leaflet map in the page. Tiles come only from the build's tile address;
// without one the shapes are drawn on a plain background (there is no network
// to borrow tiles from). Leaflet neither rotates nor tilts: bearing and tilt
// are reported as 0 and the compass has nothing to show.

const _BACKGROUND = '#E8E6E1';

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

export const MapView: MapViewComponent = function MapView(props: MapViewProps) {
  const {
    initialCamera,
    markers,
    polylines,
    polygons,
    circles,
    showsUserLocation = false,
    showsZoomButtons = false,
    scrollEnabled = true,
    zoomEnabled = true,
    height,
    style,
    accessibilityLabel,
    testID,
  } = props;
  const hostRef = useRef<View | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<{ markers: L.LayerGroup; lines: L.LayerGroup; shapes: L.LayerGroup; me: L.LayerGroup } | null>(null);
  const latest = useRef(props);

  // Handlers and redraws read the props of the last render; this runs before the effects below.
  useEffect(() => {
    latest.current = props;
  });

  // Created once per mounted view.
  useEffect(() => {
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!host) return;
    const map = L.map(host, {
      center: _ll(initialCamera.centre),
      zoom: initialCamera.zoom,
      zoomSnap: 0,
      zoomDelta: 0.5,
      zoomControl: showsZoomButtons,
      attributionControl: buildSettings.mapTileUrl !== '',
    });
    if (buildSettings.mapTileUrl !== '') L.tileLayer(buildSettings.mapTileUrl, { maxZoom: 19 }).addTo(map);
    layers.current = {
      shapes: L.layerGroup().addTo(map),
      lines: L.layerGroup().addTo(map),
      markers: L.layerGroup().addTo(map),
      me: L.layerGroup().addTo(map),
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

  const markerKey = useMemo(() => _signature(markers), [markers]);
  useEffect(() => {
    const group = layers.current?.markers;
    if (!group) return;
    group.clearLayers();
    for (const marker of latest.current.markers ?? []) {
      const colour = marker.hue === undefined ? '#D32F2F' : hueToCss(marker.hue);
      const pin = L.circleMarker(_ll(marker.position), {
        radius: 8,
        color: '#FFFFFF',
        weight: 2,
        fillColor: colour,
        fillOpacity: 1,
      });
      const content = _popup(marker.title, marker.snippet);
      if (content) pin.bindPopup(content, { closeButton: false });
      pin.addTo(group);
    }
  }, [markerKey]);

  const lineKey = useMemo(() => _signature(polylines), [polylines]);
  useEffect(() => {
    const group = layers.current?.lines;
    if (!group) return;
    group.clearLayers();
    for (const line of latest.current.polylines ?? []) {
      L.polyline(line.points.map(_ll), {
        color: line.colour,
        weight: line.width,
        opacity: 1,
        lineCap: line.caps ?? 'butt',
        lineJoin: line.joins ?? 'miter',
        interactive: false,
      }).addTo(group);
    }
  }, [lineKey]);

  const shapeKey = useMemo(() => _signature([polygons, circles]), [polygons, circles]);
  useEffect(() => {
    const group = layers.current?.shapes;
    if (!group) return;
    group.clearLayers();
    const current = latest.current;
    const drawn: { zIndex: number; layer: L.Path }[] = [];
    for (const polygon of current.polygons ?? []) {
      const tappable = polygon.onPress !== undefined;
      const layer = L.polygon(polygon.points.map(_ll), {
        color: polygon.strokeColour,
        weight: polygon.strokeWidth,
        opacity: 1,
        fillColor: polygon.fillColour,
        fillOpacity: 1,
        interactive: tappable,
      });
      if (tappable) layer.on('click', () => latest.current.polygons?.find((p) => p.id === polygon.id)?.onPress?.());
      drawn.push({ zIndex: polygon.zIndex ?? 0, layer });
    }
    for (const circle of current.circles ?? []) {
      const tappable = circle.onPress !== undefined;
      const layer = L.circle(_ll(circle.centre), {
        radius: circle.radiusMetres,
        color: circle.strokeColour,
        weight: circle.strokeWidth,
        opacity: 1,
        fillColor: circle.fillColour,
        fillOpacity: 1,
        interactive: tappable,
      });
      if (tappable) layer.on('click', () => latest.current.circles?.find((c) => c.id === circle.id)?.onPress?.());
      drawn.push({ zIndex: circle.zIndex ?? 0, layer });
    }
    // Higher z-index above: added later.
    drawn.sort((a, b) => a.zIndex - b.zIndex).forEach(({ layer }) => layer.addTo(group));
  }, [shapeKey]);

  useEffect(() => {
    const group = layers.current?.me;
    if (!group || !showsUserLocation || typeof navigator === 'undefined' || !navigator.geolocation) return;
    const watch = navigator.geolocation.watchPosition(
      (position) => {
        group.clearLayers();
        const here: L.LatLngExpression = [position.coords.latitude, position.coords.longitude];
        if (position.coords.accuracy > 0) {
          L.circle(here, { radius: position.coords.accuracy, color: '#4285F4', weight: 0, fillColor: '#4285F4', fillOpacity: 0.15, interactive: false }).addTo(group);
        }
        L.circleMarker(here, { radius: 7, color: '#FFFFFF', weight: 2, fillColor: '#4285F4', fillOpacity: 1, interactive: false }).addTo(group);
      },
      () => group.clearLayers(),
      { enableHighAccuracy: true },
    );
    return () => {
      navigator.geolocation.clearWatch(watch);
      group.clearLayers();
    };
  }, [showsUserLocation]);

  return (
    <View
      ref={hostRef}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={[height === undefined ? { flex: 1 } : { height }, { backgroundColor: _BACKGROUND, overflow: 'hidden' }, style]}
    />
  );
};
