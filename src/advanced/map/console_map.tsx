// The console map on phones: react-native-maps with the tile address as a UrlTile over an empty
// map (no built-in base map), so that without tiles every layer is still drawn on a plain
// background. Layers are drawn in order, each above the ones before it.
import React, { useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import MapView, { Circle, Marker, Polygon, Polyline, UrlTile, type LongPressEvent, type MapPressEvent } from 'react-native-maps';
import { centroid, type ConsoleMapProps, type LatLng, type MapLayer } from './types';

/** Latitude span of the screen at a zoom level, for the first region. */
function deltaForZoom(zoom: number): number {
  // Zoom 0 spans 360 degrees and each level halves that: zoom 16 gives 360 / 65536, about 0.0055
  // degrees.
  return 360 / Math.pow(2, zoom);
}

/**
 * Inverse of deltaForZoom, so a span of 36 degrees gives log2(10), about 3.32; the result need not
 * be whole. The floor of 1e-9 keeps a zero span from yielding an infinite zoom, which a later
 * camera move would reuse.
 */
function zoomForDelta(delta: number): number {
  return Math.log2(360 / Math.max(delta, 1e-9));
}

/**
 * Every shape gets the layer's z, because the native map stacks overlays by zIndex. A kind added
 * to MapLayer needs a case here and in the browser's Layer and the schematic map's describe.
 */
function Layer({ layer, z }: { layer: MapLayer; z: number }) {
  switch (layer.kind) {
    // A metre radius becomes a map circle that scales with zoom. A pixel radius becomes a marker
    // holding a round view, which keeps its screen size: radius 10 makes a 20 by 20 box with
    // corner radius 10, centred by the 0.5 anchor.
    case 'circles':
      return (
        <>
          {layer.items.map((c) =>
            c.unit === 'metres' ? (
              <Circle
                key={c.key}
                center={c.center}
                radius={c.radius}
                strokeColor={c.stroke ?? 'transparent'}
                strokeWidth={c.stroke ? (c.strokeWidth ?? 1) : 0}
                fillColor={c.fill ?? 'transparent'}
                zIndex={z}
              />
            ) : (
              <Marker key={c.key} coordinate={c.center} anchor={{ x: 0.5, y: 0.5 }} zIndex={z} tracksViewChanges={false}>
                <View
                  style={{
                    width: c.radius * 2,
                    height: c.radius * 2,
                    borderRadius: c.radius,
                    backgroundColor: c.fill ?? 'transparent',
                    borderColor: c.stroke ?? 'transparent',
                    borderWidth: c.stroke ? (c.strokeWidth ?? 1) : 0,
                  }}
                />
              </Marker>
            ),
          )}
        </>
      );
    case 'polylines':
      return (
        <>
          {layer.items.map((p) => (
            <Polyline key={p.key} coordinates={p.points} strokeColor={p.color} strokeWidth={p.width} zIndex={z} />
          ))}
        </>
      );
    // Two points cannot enclose an area, so below three only the label is drawn. The label needs
    // at least one point, since centroid answers 0, 0 for an empty list and the text would land
    // there.
    case 'polygons':
      return (
        <>
          {layer.items.map((p) => (
            <React.Fragment key={p.key}>
              {p.points.length >= 3 && (
                <Polygon coordinates={p.points} fillColor={p.fill} strokeColor={p.stroke} strokeWidth={p.strokeWidth} zIndex={z} />
              )}
              {p.label !== undefined && p.points.length > 0 && (
                <Marker coordinate={centroid(p.points)} anchor={{ x: 0.5, y: 0.5 }} zIndex={z} tracksViewChanges={false}>
                  <Text style={styles.label}>{p.label}</Text>
                </Marker>
              )}
            </React.Fragment>
          ))}
        </>
      );
    // A picture wins over a label. Because the marker is flat it turns with the map, so an arrow
    // rotated by 90 degrees still points east after the user rotates the view.
    case 'markers':
      return (
        <>
          {layer.items.map((m) => (
            <Marker key={m.key} coordinate={m.position} anchor={{ x: 0.5, y: 0.5 }} zIndex={z} tracksViewChanges={false} flat>
              {m.image ? (
                <Image source={m.image} style={{ width: m.size, height: m.size, transform: [{ rotate: `${m.rotation ?? 0}deg` }] }} />
              ) : (
                <View style={[styles.disc, { width: m.size, height: m.size, borderRadius: m.size / 2 }]}>
                  <Text style={styles.discText}>{m.label}</Text>
                </View>
              )}
            </Marker>
          ))}
        </>
      );
  }
}

/**
 * The native map owns its position: the initial props set the first region, and later moves go
 * through the camera effect. The zoom ref remembers the current level between moves without
 * causing a render.
 */
export function PlatformMap(props: ConsoleMapProps) {
  const ref = useRef<MapView>(null);
  const zoom = useRef(props.initialZoom);
  // Runs when the camera object changes identity, so rendering again with the same object does not
  // pull the map back from where the user dragged it.
  useEffect(() => {
    const camera = props.camera;
    if (!camera) return;
    // A move without a zoom uses the last known one, whether it came from a pinch or an earlier
    // move.
    if (camera.zoom !== undefined) zoom.current = camera.zoom;
    const delta = deltaForZoom(zoom.current);
    ref.current?.animateToRegion({ ...camera.center, latitudeDelta: delta, longitudeDelta: delta }, 0);
  }, [props.camera]);
  const point = (e: MapPressEvent | LongPressEvent): LatLng => e.nativeEvent.coordinate;
  const delta = deltaForZoom(props.initialZoom);
  return (
    <View style={styles.fill} testID="console-map">
      <MapView
        ref={ref}
        style={styles.fill}
        mapType="none"
        initialRegion={{ ...props.initialCenter, latitudeDelta: delta, longitudeDelta: delta }}
        onPress={(e) => props.onTap?.(point(e))}
        onLongPress={(e) => props.onLongPress?.(point(e))}
        onRegionChangeComplete={(r) => {
          // Stored before the callback, so a camera move that follows without a zoom keeps this
          // level.
          zoom.current = zoomForDelta(r.latitudeDelta);
          props.onPositionChanged?.({ latitude: r.latitude, longitude: r.longitude }, zoom.current);
        }}
      >
        {/* UrlTile fills {x}/{y}/{z} only; the subdomain is chosen here. */}
        <UrlTile urlTemplate={props.tileUrl.replace('{s}', props.subdomains[0] ?? 'a')} maximumZ={19} zIndex={-1} />
        {props.layers.map((layer, i) => (
          <Layer key={layer.id} layer={layer} z={i + 1} />
        ))}
      </MapView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#e5e3df' },
  label: { fontWeight: 'bold', color: '#000', fontSize: 13 },
  disc: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  discText: { color: '#fff', fontSize: 11, fontWeight: 'bold' },
});
