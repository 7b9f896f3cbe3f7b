import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The map component. Android draws a Google map, the browser a Leaflet map,
// node a plain view that describes what would be drawn (tests).

export interface MapLatLng {
  latitude: number;
  longitude: number;
}

/** Zoom in the usual web-map levels (0 the whole world, about 21 a building); bearing and tilt in degrees. */
export interface MapCamera {
  centre: MapLatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** A default pin whose info window (shown on a tap) has the title and the snippet. */
export interface MapMarker {
  id: string;
  position: MapLatLng;
  /** Colour of the pin as a hue, 0 to 360 (0 red, 120 green); the platform's default pin colour without one. */
  hue?: number;
  title?: string;
  snippet?: string;
}

export type MapColourScheme = 'light' | 'dark';

export type MapLineCap = 'butt' | 'round' | 'square';
export type MapLineJoin = 'miter' | 'round' | 'bevel';

/** Colours are CSS colour texts ("#E53935", "rgba(229, 57, 53, 0.2)"). */
export interface MapPolyline {
  id: string;
  points: readonly MapLatLng[];
  colour: string;
  width: number;
  caps?: MapLineCap;
  joins?: MapLineJoin;
  geodesic?: boolean;
}

export interface MapPolygon {
  id: string;
  points: readonly MapLatLng[];
  fillColour: string;
  strokeColour: string;
  strokeWidth: number;
  zIndex?: number;
  geodesic?: boolean;
  /** What a screen reader names the shape by. */
  label?: string;
  onPress?: () => void;
}

export interface MapCircle {
  id: string;
  centre: MapLatLng;
  radiusMetres: number;
  fillColour: string;
  strokeColour: string;
  strokeWidth: number;
  zIndex?: number;
  /** What a screen reader names the shape by. */
  label?: string;
  onPress?: () => void;
}

/** An area around a centre, as wide and as high as the deltas (degrees); the camera fits it into the view. */
export interface MapRegion {
  centre: MapLatLng;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Where a camera animation ends; what is left out stays as it is. */
export interface MapCameraTarget {
  centre: MapLatLng;
  zoom?: number;
  bearing?: number;
  tilt?: number;
}

/** One camera animation asked of a controller. */
export type MapAnimation = ({ kind: 'camera' } & MapCameraTarget) | { kind: 'region'; region: MapRegion };

/** Handed out once the map exists; stops working once the map has gone. */
export interface MapController {
  animateCamera(target: MapCameraTarget): void;
  /** Centres the region and zooms so that all of it shows. */
  animateToRegion(region: MapRegion): void;
}

export interface MapViewProps {
  initialCamera: MapCamera;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  polygons?: readonly MapPolygon[];
  circles?: readonly MapCircle[];
  /**
   * Part of the key of every polygon, circle, polyline and marker: a new value
   * remounts them all. The Google map on the New Architecture can miss the
   * repaint of an overlay that comes back after a change; a remounted one is drawn.
   */
  overlayGeneration?: number;
  /**
   * Land outlines (closed rings) drawn beneath everything, and only on a map
   * without tiles of its own (the browser map without a tile address), so that
   * the shapes on its plain background can be placed.
   */
  backdrop?: readonly (readonly MapLatLng[])[];
  /**
   * The map's own colours: "dark" draws land, water, roads and labels dark, for
   * the app's dark theme; the shapes keep the colours they are given. Light
   * unless asked.
   */
  colourScheme?: MapColourScheme;
  /** The own-position layer: the platform draws the device's position. */
  showsUserLocation?: boolean;
  /** The platform's own locate button (only with the own-position layer). */
  showsMyLocationButton?: boolean;
  showsCompass?: boolean;
  showsToolbar?: boolean;
  showsZoomButtons?: boolean;
  showsBuildings?: boolean;
  showsTraffic?: boolean;
  showsIndoors?: boolean;
  scrollEnabled?: boolean;
  zoomEnabled?: boolean;
  rotateEnabled?: boolean;
  tiltEnabled?: boolean;
  /** Every camera movement, with the new camera. */
  onCameraMove?: (camera: MapCamera) => void;
  onMapCreated?: (controller: MapController) => void;
  /** A fixed height in points; otherwise the map fills what `style` gives it. */
  height?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

export type MapViewComponent = (props: MapViewProps) => ReactElement | null;

/**
 * Zoom level of a view `widthPoints` wide showing `longitudeDelta` degrees: the
 * world is 256 points wide at zoom 0. Without a width, one tile's width.
 */
export function zoomForLongitudeDelta(longitudeDelta: number, widthPoints = 256): number {
  return Math.log2((360 * widthPoints) / (256 * longitudeDelta));
}

/** Great-circle distance in metres (the spherical earth of web maps). */
export function distanceMetres(a: MapLatLng, b: MapLatLng): number {
  const radius = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The circle a tap at `point` lands on: of the tappable circles containing it,
 * the highest z-index, and of equal ones the last drawn (drawn on top).
 */
export function topmostCircleAt(circles: readonly MapCircle[], point: MapLatLng): MapCircle | undefined {
  let best: { circle: MapCircle; index: number } | undefined;
  circles.forEach((circle, index) => {
    if (!circle.onPress || distanceMetres(circle.centre, point) > circle.radiusMetres) return;
    if (!best || (circle.zIndex ?? 0) >= (best.circle.zIndex ?? 0)) best = { circle, index };
  });
  return best?.circle;
}

/** A pin colour for a hue. */
export function hueToCss(hue: number): string {
  const h = ((hue % 360) + 360) % 360;
  return `hsl(${h}, 100%, 45%)`;
}
