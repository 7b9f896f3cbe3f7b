import { useCallback, useEffect, useRef, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import GoogleMapView, { Circle, Marker, PROVIDER_GOOGLE, Polygon, Polyline, type MapPressEvent, type MapStyleElement, type Region } from 'react-native-maps';

import { MapCamera, MapController, MapViewComponent, MapViewProps, hueToCss, topmostCircleAt, zoomForLongitudeDelta } from './map_view_port';

// Google Maps through react-native-maps. The Google map has tiles of its own,
// so the backdrop outlines are not drawn. Circles are left untappable: a
// clickable Google circle swallows the tap and react-native-maps reports no
// circle press, so the tapped circle is found from the map's own tap. The
// dark map is Google's dark colour scheme under a night style of our own whose
// labels stay readable on its land. The colour scheme is read only when the
// map is made: a change of scheme makes the map anew where the camera was.

const _NIGHT: readonly MapStyleElement[] = [
  { elementType: 'geometry', stylers: [{ color: '#242F3E' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#C3CAD5' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#242F3E' }] },
  { featureType: 'administrative', elementType: 'geometry.stroke', stylers: [{ color: '#4B5A6E' }] },
  { featureType: 'administrative.locality', elementType: 'labels.text.fill', stylers: [{ color: '#E3C49B' }] },
  { featureType: 'poi', elementType: 'labels.text.fill', stylers: [{ color: '#D1B48C' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#263C3F' }] },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#8FBF99' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414E' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#212A37' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#C3CAD5' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#5B6472' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#1F2835' }] },
  { featureType: 'road.highway', elementType: 'labels.text.fill', stylers: [{ color: '#F3D19C' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2F3948' }] },
  { featureType: 'transit.station', elementType: 'labels.text.fill', stylers: [{ color: '#E3C49B' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263C' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#8A97AB' }] },
  { featureType: 'water', elementType: 'labels.text.stroke', stylers: [{ color: '#17263C' }] },
];

// An empty style puts Google's own light map back.
const _DAY: readonly MapStyleElement[] = [];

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
    colourScheme = 'light',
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
  // Where the camera last came to rest: a map made anew starts there.
  const restingCamera = useRef<MapCamera | null>(null);
  // The scheme the map was made in and the camera it was made with.
  const [made, setMade] = useState({ scheme: colourScheme, camera: initialCamera });
  useEffect(() => {
    if (colourScheme !== made.scheme) setMade({ scheme: colourScheme, camera: restingCamera.current ?? initialCamera });
  }, [colourScheme, made.scheme, initialCamera]);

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

  // The camera as the map reports it; the region's own width is the fallback. That width
  // grows when the map is rotated or tilted, so a zoom worked out from it alone is too low,
  // and near the zoom where shapes give way to markers they would flicker during a pan.
  const askCamera = useCallback((region: Region): Promise<MapCamera> => {
    const fallback: MapCamera = {
      centre: { latitude: region.latitude, longitude: region.longitude },
      zoom: zoomForLongitudeDelta(region.longitudeDelta, widthRef.current),
      bearing: restingCamera.current?.bearing ?? 0,
      tilt: restingCamera.current?.tilt ?? 0,
    };
    const map = mapRef.current;
    if (!map) return Promise.resolve(fallback);
    return map.getCamera().then(
      (camera: _GoogleCamera) => ({
        centre: { latitude: camera.center.latitude, longitude: camera.center.longitude },
        zoom: camera.zoom ?? fallback.zoom,
        bearing: camera.heading,
        tilt: camera.pitch,
      }),
      () => fallback,
    );
  }, []);

  // Reads answer in any order: one older than the last reported (a pan's after the rest's) is dropped.
  const asked = useRef(0);
  const reported = useRef(0);
  const reportCamera = useCallback((region: Region, atRest: boolean): Promise<void> => {
    const ask = ++asked.current;
    return askCamera(region).then((camera) => {
      if (ask < reported.current) return;
      reported.current = ask;
      if (atRest) restingCamera.current = camera;
      if (alive.current) onCameraMoveRef.current?.(camera);
    });
  }, [askCamera]);

  // While moving, one camera read at a time; a region that arrives meanwhile is read next.
  const reading = useRef(false);
  const nextRegion = useRef<Region | null>(null);
  const onRegionChange = useCallback(
    (region: Region) => {
      nextRegion.current = region;
      if (reading.current) return;
      reading.current = true;
      const readNext = () => {
        const moved = nextRegion.current;
        nextRegion.current = null;
        if (moved === null) {
          reading.current = false;
          return;
        }
        void reportCamera(moved, false).then(readNext);
      };
      readNext();
    },
    [reportCamera],
  );

  const onRegionChangeComplete = useCallback(
    (region: Region) => {
      nextRegion.current = null;
      void reportCamera(region, true);
    },
    [reportCamera],
  );

  const onPress = useCallback(
    (event: MapPressEvent) => {
      // A polygon's or a marker's tap reaches the map too, marked with its action.
      const action = event.nativeEvent.action;
      if (action !== undefined && action !== 'press') return;
      topmostCircleAt(circles, event.nativeEvent.coordinate)?.onPress?.();
    },
    [circles],
  );

  const startCamera = made.camera;
  return (
    <View
      style={[height === undefined ? { flex: 1 } : { height }, style]}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onLayout={onLayout}
    >
      <GoogleMapView
        key={made.scheme}
        ref={mapRef}
        style={{ flex: 1 }}
        provider={PROVIDER_GOOGLE}
        mapType="standard"
        customMapStyle={[...(made.scheme === 'dark' ? _NIGHT : _DAY)]}
        userInterfaceStyle={made.scheme}
        initialCamera={{
          center: { latitude: startCamera.centre.latitude, longitude: startCamera.centre.longitude },
          zoom: startCamera.zoom,
          heading: startCamera.bearing,
          pitch: startCamera.tilt,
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
