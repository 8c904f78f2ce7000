import type { GeoPosition, Geolocation, LocationPermission } from './geolocation';

/** A position service for tests: a fixed permission (granted or not on request) and position. */
export class MemoryGeolocation implements Geolocation {
  permission: LocationPermission;
  /** What a request turns the permission into. */
  onRequest: LocationPermission;
  position: GeoPosition;
  requests = 0;

  constructor(options: { permission?: LocationPermission; onRequest?: LocationPermission; position?: GeoPosition } = {}) {
    this.permission = options.permission ?? 'granted';
    this.onRequest = options.onRequest ?? this.permission;
    this.position = options.position ?? { latitude: 31.2, longitude: 121.5, accuracy: 20 };
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.onRequest;
    return this.permission;
  }

  async currentPosition(): Promise<GeoPosition> {
    if (this.permission !== 'granted') throw new Error('location not permitted');
    return { ...this.position };
  }
}
