import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { MapAnimation, MapCamera, MapColourScheme, MapController, MapLatLng, MapViewComponent, MapViewProps } from './map_view_port';

// No map here: a view that describes what would be drawn, one child per shape
// (testID "map-marker-<id>", "map-polyline-<id>", "map-polygon-<id>",
// "map-circle-<id>", "map-backdrop"), a marker's info window once the marker is
// pressed ("map-info-window-<id>", its title and snippet as texts), and a
// recorder that lets a test move the camera and watch the controller.

let _shown: MapViewProps | null = null;
let _animations: MapAnimation[] = [];

export const mapViewRecorder = {
  /** The props of the map last drawn, or null when none is shown. */
  get props(): MapViewProps | null {
    return _shown;
  },
  /** The colours the shown map was asked to draw in (light when not asked), or null when none is shown. */
  get colourScheme(): MapColourScheme | null {
    return _shown === null ? null : (_shown.colourScheme ?? 'light');
  },
  /** Every camera animation asked of a controller, in order. */
  get animations(): readonly MapAnimation[] {
    return _animations;
  },
  /** As if the user had moved the camera of the shown map. */
  moveCamera(camera: MapCamera): void {
    _shown?.onCameraMove?.(camera);
  },
  reset(): void {
    _shown = null;
    _animations = [];
  },
};

function _where(point: MapLatLng): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

export const MapView: MapViewComponent = function MapView(props: MapViewProps) {
  const { markers = [], polylines = [], polygons = [], circles = [], backdrop = [], onMapCreated } = props;
  const alive = useRef(true);
  // As on a phone, one info window at a time: the last marker pressed.
  const [openMarker, setOpenMarker] = useState<string | null>(null);

  useEffect(() => {
    _shown = props;
  });

  useEffect(() => {
    alive.current = true;
    const record = (animation: MapAnimation) => {
      if (alive.current) _animations = [..._animations, animation];
    };
    const controller: MapController = {
      animateCamera(target) {
        record({ kind: 'camera', ...target });
      },
      animateToRegion(region) {
        record({ kind: 'region', region });
      },
    };
    onMapCreated?.(controller);
    return () => {
      alive.current = false;
      _shown = null;
    };
    // The map is created once; a new callback later is not a new map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View
      testID={props.testID ?? 'map-view'}
      accessibilityLabel={props.accessibilityLabel}
      style={[props.height === undefined ? { flex: 1 } : { height: props.height }, props.style]}
    >
      {backdrop.length > 0 ? (
        <View testID="map-backdrop" accessibilityLabel={`${backdrop.length} outlines, ${backdrop.reduce((sum, ring) => sum + ring.length, 0)} points`} />
      ) : null}
      {markers.map((marker) => (
        <Pressable
          key={`marker-${marker.id}`}
          testID={`map-marker-${marker.id}`}
          accessibilityLabel={[marker.title, marker.snippet].filter((part) => part !== undefined && part !== '').join(', ')}
          accessibilityHint={`hue ${marker.hue ?? 'default'} at ${_where(marker.position)}`}
          onPress={() => setOpenMarker(marker.id)}
        />
      ))}
      {markers
        .filter((marker) => marker.id === openMarker && (marker.title || marker.snippet))
        .map((marker) => (
          <View key={`info-${marker.id}`} testID={`map-info-window-${marker.id}`}>
            {marker.title ? <Text>{marker.title}</Text> : null}
            {marker.snippet ? <Text>{marker.snippet}</Text> : null}
          </View>
        ))}
      {polylines.map((line) => (
        <View
          key={`polyline-${line.id}`}
          testID={`map-polyline-${line.id}`}
          accessibilityLabel={`${line.points.length} points`}
          accessibilityHint={`${line.colour} ${line.width} wide`}
        />
      ))}
      {polygons.map((polygon) => (
        <Pressable
          key={`polygon-${polygon.id}`}
          testID={`map-polygon-${polygon.id}`}
          accessibilityLabel={polygon.label ?? `${polygon.points.length} vertices`}
          accessibilityHint={`${polygon.points.length} vertices`}
          onPress={polygon.onPress}
        />
      ))}
      {circles.map((circle) => (
        <Pressable
          key={`circle-${circle.id}`}
          testID={`map-circle-${circle.id}`}
          accessibilityLabel={circle.label ?? `radius ${circle.radiusMetres} m at ${_where(circle.centre)}`}
          accessibilityHint={`radius ${circle.radiusMetres} m at ${_where(circle.centre)}`}
          onPress={circle.onPress}
        />
      ))}
    </View>
  );
};
