// The phone's position, asked once.

export interface GeoPoint {
  /** Decimal degrees. */
  lat: number;
  lng: number;
  /** How far off the position may be, in metres (the receiver's 68 % radius), when the platform says. */
  accuracyM?: number;
  /** When the receiver fixed it, in milliseconds since the epoch, when the platform says. */
  at?: number;
  /** The user let the application have only an approximate position (a few kilometres). */
  approximate?: boolean;
}

/** Why no position came: each has its own next step. */
export type PositionProblem = 'denied' | 'services-off' | 'too-old' | 'unavailable';

/** A position the platform could not give, with why. */
export class PositionFailure extends Error {
  constructor(
    readonly problem: PositionProblem,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PositionFailure';
  }
}

/** The next step for each reason a position did not come. */
export const POSITION_ADVICE: Record<PositionProblem, string> = {
  denied:
    'DideVuz may not use the phone’s location. Allow it under the phone’s Settings, Apps, DideVuz, Permissions, Location (precise), or set the location on the map.',
  'services-off': 'The phone’s location is switched off. Switch Location on in the phone’s quick settings, or set the location on the map.',
  'too-old': 'The phone only had an old position. Wait a moment in the open and tick the box again, or set the location on the map.',
  unavailable: 'The phone could not find its position. Wait a moment in the open and try again, or set the location on the map.',
};

/** The oldest fix taken as the site's position: older, it may be where the technician was before. */
export const MAX_FIX_AGE_MS = 10_000;

export interface GeoLocator {
  /** The current position; fails when the platform has none to give (no receiver, refused, timed out). */
  currentPosition(): Promise<GeoPoint>;
}

/** The browser's geolocation: a fresh fix at its best accuracy, its accuracy and time kept. */
export class BrowserGeoLocator implements GeoLocator {
  currentPosition(): Promise<GeoPoint> {
    return new Promise((resolve, reject) => {
      const geolocation = globalThis.navigator?.geolocation;
      if (!geolocation) {
        reject(new PositionFailure('unavailable', 'This platform gives no position'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude, accuracyM: position.coords.accuracy, at: position.timestamp }),
        (failure) => reject(new PositionFailure(failure.code === failure.PERMISSION_DENIED ? 'denied' : 'unavailable', failure.message || 'No position')),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
      );
    });
  }
}
