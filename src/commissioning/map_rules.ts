// The location picker's rules, apart from the map view.

import { isLoopback } from '../platform/environment';

/** The point the picker opens at when no location is known; it stands for "no location", never a site. */
export const DEFAULT_MAP_POINT = { lat: -28.284535, lng: 24.402477 };

/** Said in the picker when its check mark is pressed while the pin still stands at the default point. */
export const MOVE_THE_PIN = 'No location chosen yet: tap the map where the device is (or drag the pin there), or use GPS.';

export function isDefaultPoint(lat: number, lng: number): boolean {
  return lat === DEFAULT_MAP_POINT.lat && lng === DEFAULT_MAP_POINT.lng;
}

/** 18 on a phone; elsewhere 5 for the default point (no location known yet) and 18 otherwise. */
export function startZoom(lat: number, lng: number, mobile: boolean): number {
  return mobile || !isDefaultPoint(lat, lng) ? 18 : 5;
}

/** A marker at the start: always on a phone, elsewhere only for a known location. */
export function startsWithMarker(lat: number, lng: number, mobile: boolean): boolean {
  return mobile || !isDefaultPoint(lat, lng);
}

export const MAP_ATTRIBUTION =
  'Map data © <a href="https://openstreetmap.org">OpenStreetMap</a> contributors, <a href="https://creativecommons.org/licenses/by-sa/2.0/">CC-BY-SA</a>';

/** The local cloud stand-in draws its tiles itself, from Natural Earth. */
export const STAND_IN_MAP_ATTRIBUTION =
  'Map data: <a href="https://www.naturalearthdata.com">Natural Earth</a> (public domain), drawn by the local cloud stand-in';

/** The attribution of the tiles in use: a tile server on this machine is the stand-in. */
export function mapAttribution(tileServerUrl: string): string {
  return isLoopback(tileServerUrl.replace(/[{}]/g, '')) ? STAND_IN_MAP_ATTRIBUTION : MAP_ATTRIBUTION;
}
