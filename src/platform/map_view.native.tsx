import { useCallback, useEffect, useRef } from 'react';
import { View } from 'react-native';
import GoogleMapView, { Circle, Marker, PROVIDER_GOOGLE, Polygon, Polyline, type MapPressEvent, type Region } from 'react-native-maps';

import {
  MapCamera,
  MapCircle,
  MapController,
  MapViewComponent,
  MapViewProps,
  distanceMetres,
  hueToCss,
  zoomForLongitudeDelta,
} from './map_view_port';

// Google Maps through react-native-maps.

interface _GoogleCamera {
  center: { latitude: number; longitude: number };
  heading: number;
  pitch: number;
  zoom?: number;
}

function _circleAt(circles: readonly MapCircle[], point: { latitude: number; longitude: number }): MapCircle | undefined {
  // The topmost circle: highest z-index, and of equal ones the last drawn.
  const hits = circles
    .map((circle, index) => ({ circle, index }))
    .filter(({ circle }) => circle.onPress && distanceMetres(circle.centre, point) <= circle.radiusMetres);
  hits.sort((a, b) => (a.circle.zIndex ?? 0) - (b.circle.zIndex ?? 0) || a.index - b.index);
  return hits.at(-1)?.circle;
}

export const MapView: MapViewComponent = function MapView(props: MapViewProps) {
  const {
    initialCamera,
    markers = [],
    polylines = [],
    polygons = [],
    circles = [],
    onCameraMove,
    onMapCreated,
    height,
    style,
    accessibilityLabel,
    testID,
  } = props;
  const mapRef = useRef<GoogleMapView | null>(null);
  const alive = useRef(true);
  const onCameraMoveRef = useRef(onCameraMove);

  useEffect(() => {
    onCameraMoveRef.current = onCameraMove;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const controller = useRef<MapController>({
    animateCamera(target) {
      const map = mapRef.current;
      if (!alive.current || !map) return;
      map.animateCamera(
        { center: { latitude: target.centre.latitude, longitude: target.centre.longitude }, ...(target.zoom === undefined ? {} : { zoom: target.zoom }) },
        { duration: 500 },
      );
    },
  });

  const onMapReady = useCallback(() => {
    onMapCreated?.(controller.current);
  }, [onMapCreated]);

  // While moving: the zoom from the region (cheap, synchronous); at rest: the camera itself.
  const onRegionChange = useCallback((region: Region) => {
    onCameraMoveRef.current?.({
      centre: { latitude: region.latitude, longitude: region.longitude },
      zoom: zoomForLongitudeDelta(region.longitudeDelta),
      bearing: 0,
      tilt: 0,
    });
  }, []);

  const onRegionChangeComplete = useCallback((region: Region) => {
    const report = (camera: MapCamera) => {
      if (alive.current) onCameraMoveRef.current?.(camera);
    };
    const fallback: MapCamera = {
      centre: { latitude: region.latitude, longitude: region.longitude },
      zoom: zoomForLongitudeDelta(region.longitudeDelta),
      bearing: 0,
      tilt: 0,
    };
    const map = mapRef.current;
    if (!map) return report(fallback);
    map.getCamera().then(
      (camera: _GoogleCamera) =>
        report({
          centre: { latitude: camera.center.latitude, longitude: camera.center.longitude },
          zoom: camera.zoom ?? fallback.zoom,
          bearing: camera.heading,
          tilt: camera.pitch,
        }),
      () => report(fallback),
    );
  }, []);

  const onPress = useCallback(
    (event: MapPressEvent) => {
      _circleAt(circles, event.nativeEvent.coordinate)?.onPress?.();
    },
    [circles],
  );

  return (
    <View style={[height === undefined ? { flex: 1 } : { height }, style]} accessibilityLabel={accessibilityLabel} testID={testID}>
      <GoogleMapView
        ref={mapRef}
        style={{ flex: 1 }}
        provider={PROVIDER_GOOGLE}
        mapType="standard"
        initialCamera={{
          center: { latitude: initialCamera.centre.latitude, longitude: initialCamera.centre.longitude },
          zoom: initialCamera.zoom,
          heading: initialCamera.bearing,
          pitch: initialCamera.tilt,
        }}
        showsUserLocation={props.showsUserLocation ?? false}
        showsMyLocationButton={props.showsMyLocationButton ?? false}
        showsCompass={props.showsCompass ?? true}
        toolbarEnabled={props.showsToolbar ?? false}
        zoomControlEnabled={props.showsZoomButtons ?? false}
        showsBuildings={props.showsBuildings ?? true}
        showsTraffic={props.showsTraffic ?? false}
        showsIndoors={props.showsIndoors ?? false}
        scrollEnabled={props.scrollEnabled ?? true}
        zoomEnabled={props.zoomEnabled ?? true}
        rotateEnabled={props.rotateEnabled ?? true}
        pitchEnabled={props.tiltEnabled ?? true}
        onMapReady={onMapReady}
        onRegionChange={onRegionChange}
        onRegionChangeComplete={onRegionChangeComplete}
        onPress={onPress}
      >
        {polygons.map((polygon) => (
          <Polygon
            key={`polygon-${polygon.id}`}
            coordinates={polygon.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))}
            fillColor={polygon.fillColour}
            strokeColor={polygon.strokeColour}
            strokeWidth={polygon.strokeWidth}
            zIndex={polygon.zIndex ?? 0}
            geodesic={polygon.geodesic ?? false}
            tappable={polygon.onPress !== undefined}
            onPress={polygon.onPress ? () => polygon.onPress?.() : undefined}
          />
        ))}
        {circles.map((circle) => (
          <Circle
            key={`circle-${circle.id}`}
            center={{ latitude: circle.centre.latitude, longitude: circle.centre.longitude }}
            radius={circle.radiusMetres}
            fillColor={circle.fillColour}
            strokeColor={circle.strokeColour}
            strokeWidth={circle.strokeWidth}
            zIndex={circle.zIndex ?? 0}
          />
        ))}
        {polylines.map((line) => (
          <Polyline
            key={`polyline-${line.id}`}
            coordinates={line.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))}
            strokeColor={line.colour}
            strokeWidth={line.width}
            lineCap={line.caps ?? 'butt'}
            lineJoin={line.joins ?? 'miter'}
            geodesic={line.geodesic ?? false}
          />
        ))}
        {markers.map((marker) => (
          <Marker
            key={`marker-${marker.id}`}
            identifier={marker.id}
            coordinate={{ latitude: marker.position.latitude, longitude: marker.position.longitude }}
            title={marker.title}
            description={marker.snippet}
            pinColor={marker.hue === undefined ? undefined : hueToCss(marker.hue)}
          />
        ))}
      </GoogleMapView>
    </View>
  );
};
