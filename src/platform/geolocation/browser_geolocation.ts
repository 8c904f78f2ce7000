import type { GeoPosition, Geolocation, LocationPermission } from './geolocation';

const positionTimeoutMs = 15_000;

function readPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: positionTimeoutMs, maximumAge: 60_000 });
  });
}

/**
 * The browser's position service. Browsers have no separate "ask" step: the
 * prompt comes with the first position request, so a request reads the
 * position once and reports what the user answered.
 */
export class BrowserGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'deniedForever';
    try {
      await readPosition();
      return 'granted';
    } catch (error) {
      const code = (error as GeolocationPositionError | null)?.code;
      return code === 1 ? 'deniedForever' : 'denied';
    }
  }

  async currentPosition(): Promise<GeoPosition> {
    const { coords } = await readPosition();
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}
