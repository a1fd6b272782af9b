// The console map in the browser: Leaflet through react-leaflet. Each layer gets its own pane
// stacked in layer order, so markers and shapes keep the drawing order the layers give (Leaflet
// would otherwise put every marker above every shape). Tiles that cannot load leave the plain
// background; every layer is still drawn.
import 'leaflet/dist/leaflet.css';
import { Asset } from 'expo-asset';
import L from 'leaflet';
import React, { useEffect, useMemo, useRef } from 'react';
import { Circle, CircleMarker, MapContainer, Marker, Pane, Polygon, Polyline, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { View } from 'react-native';
import { centroid, type ConsoleMapProps, type LatLng, type MapLayer, type MapMarker } from './types';

/** A press held this long without moving is a long press. */
const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from the press: 5 right and 6 down is about 7.8 and still counts as held,
 * while 6 and 6 is about 8.5 and cancels the press.
 */
const MOVE_TOLERANCE_PX = 8;

/**
 * Leaflet takes positions as latitude, longitude pairs; toPoint converts its events back to the
 * shape the handlers expect.
 */
const ll = (p: LatLng): [number, number] => [p.latitude, p.longitude];
const toPoint = (e: L.LeafletMouseEvent): LatLng => ({ latitude: e.latlng.lat, longitude: e.latlng.lng });

/**
 * The icons are HTML strings, so a bundled picture's module id has to be turned into an address an
 * img tag can load.
 */
function imageUri(image: number): string {
  return Asset.fromModule(image).uri;
}

/**
 * The anchor is half the size, so a 24 pixel icon is pinned at 12, 12 and sits centred on its
 * position. Giving a className replaces Leaflet's default div icon class, which would draw a white
 * bordered box.
 */
function markerIcon(m: MapMarker): L.DivIcon {
  const half = m.size / 2;
  const html = m.image
    ? `<img src="${imageUri(m.image)}" width="${m.size}" height="${m.size}" alt="" data-marker="${m.imageName ?? ''}" style="display:block;transform:rotate(${m.rotation ?? 0}deg)"/>`
    : `<div style="width:${m.size}px;height:${m.size}px;border-radius:50%;background:#000;color:#fff;font:bold 11px/20px sans-serif;text-align:center">${m.label ?? ''}</div>`;
  return L.divIcon({ html, className: 'console-map-marker', iconSize: [m.size, m.size], iconAnchor: [half, half] });
}

/**
 * The text is placed inside HTML, so markup characters are escaped first: "A<B" becomes "A&lt;B"
 * and shows as typed. The fixed 240 by 20 box is anchored at its middle, 120, 10, which centres
 * the text on the point without measuring it.
 */
function labelIcon(text: string): L.DivIcon {
  const safe = text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
  return L.divIcon({
    html: `<div style="width:240px;line-height:20px;text-align:center;white-space:nowrap;font:bold 13px sans-serif;color:#000">${safe}</div>`,
    className: 'console-map-label',
    iconSize: [240, 20],
    iconAnchor: [120, 10],
  });
}

/** Taps, long presses (a held press, or the browser's context menu) and moves. */
function Gestures(props: Pick<ConsoleMapProps, 'onTap' | 'onLongPress' | 'onPositionChanged'>) {
  const handlers = useRef(props);
  // The latest handlers, for the map's listeners that were bound once.
  useEffect(() => {
    // Having no dependency list, this runs after every render, so a press timer started before a
    // render still calls the newest onLongPress.
    handlers.current = props;
  });
  // The press being timed, with its start in container pixels; null when no press is pending.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // True once the current press has been reported as long. The timer, the context menu and the
  // click share it so that one press gives one callback.
  const fired = useRef(false);
  // Harmless when nothing is pending, so it can serve as the release and drag handler and as the
  // unmount cleanup.
  const cancel = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const map = useMapEvents({
    mousedown(e) {
      cancel();
      // Cleared on each new press because a long press may end without a click, and a leftover
      // flag would swallow the next tap.
      fired.current = false;
      const point = toPoint(e);
      hold.current = {
        x: e.containerPoint.x,
        y: e.containerPoint.y,
        timer: setTimeout(() => {
          hold.current = null;
          fired.current = true;
          handlers.current.onLongPress?.(point);
        }, LONG_PRESS_MS),
      };
    },
    mousemove(e) {
      const h = hold.current;
      if (h && Math.hypot(e.containerPoint.x - h.x, e.containerPoint.y - h.y) > MOVE_TOLERANCE_PX) cancel();
    },
    mouseup: cancel,
    dragstart: cancel,
    // A right click reports at once instead of waiting for the timer. If the timer has already
    // reported this press, the menu event is dropped, though the browser's own menu stays closed
    // either way.
    contextmenu(e) {
      e.originalEvent.preventDefault();
      cancel();
      if (fired.current) return;
      fired.current = true;
      handlers.current.onLongPress?.(toPoint(e));
    },
    click(e) {
      // The click that ends a long press is not also a tap.
      if (fired.current) {
        fired.current = false;
        return;
      }
      handlers.current.onTap?.(toPoint(e));
    },
    // Leaflet also fires this after setView, so moves asked for through Camera are reported like
    // the user's own.
    moveend() {
      const c = map.getCenter();
      handlers.current.onPositionChanged?.({ latitude: c.lat, longitude: c.lng }, map.getZoom());
    },
  });
  // Stops a pending press from calling onLongPress after the map is gone. The first render's
  // cancel suffices, since it touches only refs.
  useEffect(() => cancel, []);
  return null;
}

/** Leaflet measures its box once; a map that was hidden (another tab, a screen above) measures again when shown. */
function FollowSize() {
  const map = useMap();
  useEffect(() => {
    // Looked up on the global object so that an environment without ResizeObserver skips the
    // resizing instead of throwing.
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Observer) return;
    // With pan off, Leaflet does not shift the view to bring the old centre back to the middle.
    const observer = new Observer(() => map.invalidateSize({ pan: false }));
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/**
 * Reacts to a new camera object, not to each render. A missing zoom is read from the map at the
 * time of the move, so the user's current level is kept.
 */
function Camera({ camera }: Pick<ConsoleMapProps, 'camera'>) {
  const map = useMap();
  useEffect(() => {
    if (!camera) return;
    map.setView(ll(camera.center), camera.zoom ?? map.getZoom(), { animate: false });
  }, [camera, map]);
  return null;
}

function Layer({ layer }: { layer: MapLayer }) {
  switch (layer.kind) {
    case 'circles':
      return (
        <>
          {layer.items.map((c) => {
            const path = {
              color: c.stroke ?? 'transparent',
              weight: c.stroke ? (c.strokeWidth ?? 1) : 0,
              fillColor: c.fill ?? 'transparent',
              fillOpacity: c.fill ? 1 : 0,
              interactive: false,
            };
            return c.unit === 'metres' ? (
              <Circle key={c.key} center={ll(c.center)} radius={c.radius} pathOptions={path} />
            ) : (
              <CircleMarker key={c.key} center={ll(c.center)} radius={c.radius} pathOptions={path} />
            );
          })}
        </>
      );
    case 'polylines':
      return (
        <>
          {layer.items.map((p) => (
            <Polyline key={p.key} positions={p.points.map(ll)} pathOptions={{ color: p.color, weight: p.width, interactive: false }} />
          ))}
        </>
      );
    case 'polygons':
      return (
        <>
          {layer.items.map((p) => (
            <React.Fragment key={p.key}>
              <Polygon
                positions={p.points.map(ll)}
                pathOptions={{ color: p.stroke, weight: p.strokeWidth, fillColor: p.fill, fillOpacity: 1, interactive: false }}
              />
              {p.label !== undefined && p.points.length > 0 && (
                <Marker position={ll(centroid(p.points))} icon={labelIcon(p.label)} interactive={false} keyboard={false} />
              )}
            </React.Fragment>
          ))}
        </>
      );
    case 'markers':
      return (
        <>
          {layer.items.map((m) => (
            // Drawings, not controls: without `keyboard` Leaflet makes every marker a Tab stop
            // and a button with no name. What they show is in the event list as text.
            <Marker key={m.key} position={ll(m.position)} icon={markerIcon(m)} interactive={false} keyboard={false} />
          ))}
        </>
      );
  }
}

/**
 * Panes start at 410, above Leaflet's tile pane (200) and overlay pane (400), and go up by one per
 * layer, so the third layer gets 412. Pane names are built from layer ids, so the ids must be
 * unique within the map.
 */
export function PlatformMap(props: ConsoleMapProps) {
  // Computed once on purpose: MapContainer uses its centre only when creating the map, and later
  // moves belong to Camera.
  const center = useMemo(() => ll(props.initialCenter), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <View style={{ flex: 1 }} testID="console-map">
      <MapContainer
        center={center}
        zoom={props.initialZoom}
        style={{ flex: 1, width: '100%', height: '100%', background: '#e5e3df' }}
        attributionControl={false}
      >
        <TileLayer url={props.tileUrl} subdomains={props.subdomains} />
        {props.layers.map((layer, i) => (
          <Pane key={layer.id} name={`console-${layer.id}`} style={{ zIndex: 410 + i }}>
            <Layer layer={layer} />
          </Pane>
        ))}
        <Gestures onTap={props.onTap} onLongPress={props.onLongPress} onPositionChanged={props.onPositionChanged} />
        <Camera camera={props.camera} />
        <FollowSize />
      </MapContainer>
    </View>
  );
}
