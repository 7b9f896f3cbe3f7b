import { useCallback, useEffect, useRef } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import GoogleMapView, { Circle, Marker, PROVIDER_GOOGLE, Polygon, Polyline, type MapPressEvent, type Region } from 'react-native-maps';

import { MapCamera, MapController, MapViewComponent, MapViewProps, hueToCss, topmostCircleAt, zoomForLongitudeDelta } from './map_view_port';

// Google Maps through react-native-maps. The Google map has tiles of its own,
// so the backdrop outlines are not drawn. Circles are left untappable: a
// clickable Google circle swallows the tap and react-native-maps reports no
// circle press, so the tapped circle is found from the map's own tap.

interface _GoogleCamera {
  center: { latitude: number; longitude: number };
  heading: number;
  pitch: number;
  zoom?: number;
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
    overlayGeneration = 0,
    height,
    style,
    accessibilityLabel,
    testID,
  } = props;
  const mapRef = useRef<GoogleMapView | null>(null);
  const alive = useRef(true);
  const onCameraMoveRef = useRef(onCameraMove);
  // Google's zoom counts 256-point tiles across the view's width.
  const widthRef = useRef(256);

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
        {
          center: { latitude: target.centre.latitude, longitude: target.centre.longitude },
          ...(target.zoom === undefined ? {} : { zoom: target.zoom }),
          ...(target.bearing === undefined ? {} : { heading: target.bearing }),
          ...(target.tilt === undefined ? {} : { pitch: target.tilt }),
        },
        { duration: 500 },
      );
    },
    animateToRegion(region) {
      const map = mapRef.current;
      if (!alive.current || !map) return;
      map.animateToRegion(
        { latitude: region.centre.latitude, longitude: region.centre.longitude, latitudeDelta: region.latitudeDelta, longitudeDelta: region.longitudeDelta },
        500,
      );
    },
  });

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    if (event.nativeEvent.layout.width > 0) widthRef.current = event.nativeEvent.layout.width;
  }, []);

  const onMapReady = useCallback(() => {
    onMapCreated?.(controller.current);
  }, [onMapCreated]);

  // While moving: the zoom from the region (cheap, synchronous); at rest: the camera itself.
  const onRegionChange = useCallback((region: Region) => {
    onCameraMoveRef.current?.({
      centre: { latitude: region.latitude, longitude: region.longitude },
      zoom: zoomForLongitudeDelta(region.longitudeDelta, widthRef.current),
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
      zoom: zoomForLongitudeDelta(region.longitudeDelta, widthRef.current),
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
      // A polygon's or a marker's tap reaches the map too, marked with its action.
      const action = event.nativeEvent.action;
      if (action !== undefined && action !== 'press') return;
      topmostCircleAt(circles, event.nativeEvent.coordinate)?.onPress?.();
    },
    [circles],
  );

  return (
    <View
      style={[height === undefined ? { flex: 1 } : { height }, style]}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onLayout={onLayout}
    >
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
            key={`polygon-${polygon.id}-${overlayGeneration}`}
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
            key={`circle-${circle.id}-${overlayGeneration}`}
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
            key={`polyline-${line.id}-${overlayGeneration}`}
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
            key={`marker-${marker.id}-${overlayGeneration}`}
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
