// The phone's position, asked once.

export interface GeoPoint {
  /** Decimal degrees. */
  lat: number;
  lng: number;
}

export interface GeoLocator {
  /** The current position; fails when the platform has none to give (no receiver, refused, timed out). */
  currentPosition(): Promise<GeoPoint>;
}

/** The browser's geolocation with its own defaults for accuracy, time limit and cached positions. */
export class BrowserGeoLocator implements GeoLocator {
  currentPosition(): Promise<GeoPoint> {
    return new Promise((resolve, reject) => {
      const geolocation = globalThis.navigator?.geolocation;
      if (!geolocation) {
        reject(new Error('This platform gives no position'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        (failure) => reject(new Error(failure.message || 'No position')),
      );
    });
  }
}
