// The contract of the console's map component: a list of layers drawn bottom first over raster
// tiles, camera moves, and the tap, long-press and move handlers. Implementations: Leaflet in the
// browser, react-native-maps on phones, and a schematic one that draws the layers without geography.
import type { LatLng } from '../util/geospatial';

export type { LatLng } from '../util/geospatial';

/** A circle whose radius is in metres on the ground or in screen pixels. */
export interface MapCircle {
  key: string;
  center: LatLng;
  radius: number;
  unit: 'metres' | 'pixels';
  /** Outline colour (CSS); none when absent. */
  stroke?: string;
  strokeWidth?: number;
  /** Fill colour (CSS, with its opacity); transparent when absent. */
  fill?: string;
}

export interface MapPolyline {
  key: string;
  points: LatLng[];
  color: string;
  width: number;
}

export interface MapPolygon {
  key: string;
  points: LatLng[];
  fill: string;
  stroke: string;
  strokeWidth: number;
  /** Bold black text at the polygon's centroid. */
  label?: string;
}

/** A picture (bundled image) or a numbered black disc, centred on its position. */
export interface MapMarker {
  key: string;
  position: LatLng;
  size: number;
  /** Bundled picture (the bundler's module id); absent for a numbered disc. */
  image?: number;
  /** The picture's file name, for tests and for the schematic map. */
  imageName?: string;
  /** Degrees clockwise. */
  rotation?: number;
  /** The number shown on a disc marker. */
  label?: string;
}

export type MapLayer =
  | { id: string; kind: 'circles'; items: MapCircle[] }
  | { id: string; kind: 'polylines'; items: MapPolyline[] }
  | { id: string; kind: 'polygons'; items: MapPolygon[] }
  | { id: string; kind: 'markers'; items: MapMarker[] };

/** A request to move the map; a new `seq` asks again even to the same place. */
export interface CameraMove {
  center: LatLng;
  /** Keep the current zoom when absent. */
  zoom?: number;
  seq: number;
}

export interface ConsoleMapProps {
  initialCenter: LatLng;
  initialZoom: number;
  /** Bottom first. */
  layers: MapLayer[];
  camera?: CameraMove;
  /** Raster tile address with {s}, {z}, {x}, {y}. */
  tileUrl: string;
  subdomains: string[];
  onTap?: (point: LatLng) => void;
  onLongPress?: (point: LatLng) => void;
  onPositionChanged?: (center: LatLng, zoom: number) => void;
}

/** Centroid (vertex average) of a polygon, where its label goes. */
export function centroid(points: LatLng[]): LatLng {
  if (points.length === 0) return { latitude: 0, longitude: 0 };
  const sum = points.reduce((a, p) => ({ latitude: a.latitude + p.latitude, longitude: a.longitude + p.longitude }), {
    latitude: 0,
    longitude: 0,
  });
  return { latitude: sum.latitude / points.length, longitude: sum.longitude / points.length };
}
