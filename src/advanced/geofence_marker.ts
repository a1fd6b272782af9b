// A circle on the console map that carries the geofence it stands for.
import type { Geofence } from '@/platform/tracker/types';
import type { MapCircle } from './map/types';

export const GREEN = '#4CAF50';
const GREEN_30 = 'rgba(76,175,80,0.3)';

export class GeofenceMarker {
  readonly geofence: Geofence;
  readonly selected: boolean;
  constructor(geofence: Geofence, selected = false) {
    if (geofence.radius === undefined || geofence.latitude === undefined || geofence.longitude === undefined) {
      throw new Error(`GeofenceMarker needs the radius, latitude and longitude of ${geofence.identifier}`);
    }
    this.geofence = geofence;
    this.selected = selected;
  }

  get identifier(): string {
    return this.geofence.identifier;
  }

  /** Green outline 1 wide; no fill when selected, else green at 30 %. */
  toCircle(key: string): MapCircle {
    return {
      key,
      center: { latitude: this.geofence.latitude!, longitude: this.geofence.longitude! },
      radius: this.geofence.radius!,
      unit: 'metres',
      stroke: GREEN,
      strokeWidth: 1,
      fill: this.selected ? undefined : GREEN_30,
    };
  }
}
