// The location of a commissioning: the phone's position, asked again when the GPS box is
// ticked and said when it cannot be had, or a point set on the map; and where the map opens.

import type { MeterDetails } from '../cloud/meter_details';
import { messageOf } from '../platform/failure';
import { type GeoLocator, type GeoPoint, POSITION_ADVICE, PositionFailure, type PositionProblem } from '../platform/geolocation';
import type { Ui } from '../platform/ui';
import { DEFAULT_MAP_POINT, isDefaultPoint } from './map_rules';

/** What the location needs of the screen: its record, the mode, and the site commissioned last. */
export interface LocationHost {
  meterDetails: MeterDetails;
  mobile: boolean;
  /** The site this user commissioned last, for the map to start at. */
  lastSite?: GeoPoint;
}

export interface LocationServices {
  ui: Ui;
  /** The phone's position, asked each time the screen is entered in Mobile mode and when the GPS box is ticked. */
  geolocator?: GeoLocator;
}

export class CommissionLocation {
  currentLocation?: GeoPoint;
  /** The phone's position being asked for ('waiting'), or why the last ask gave none ('failed'). */
  gpsState: 'idle' | 'waiting' | 'failed' = 'idle';
  gpsFailure = '';
  /** Numbers each ask, so that only the newest one's answer is taken. */
  private positionAsk = 0;
  /** Why the phone gave no position, once it has said so. */
  positionProblem?: PositionProblem;
  /** The cause last said while the box is ticked. */
  private saidProblem?: PositionProblem;
  private readonly ui: Ui;

  constructor(private readonly services: LocationServices) {
    this.ui = services.ui;
  }

  /**
   * The checkbox follows the phone's position: without one there is no location, not the last
   * map point. Ticking it asks the phone again, since the position asked on entering may be old
   * or may never have come.
   */
  onCheckboxChange(host: LocationHost): void {
    this.followPosition(host);
    if (!host.meterDetails.mustSetGPS) {
      this.saidProblem = undefined;
      return;
    }
    // A cause already known is said at once; the phone is asked again all the same.
    if (!this.currentLocation) this.sayPositionProblem();
    this.askPosition(host);
  }

  private followPosition(host: LocationHost): void {
    const position = host.meterDetails.mustSetGPS ? this.currentLocation : undefined;
    host.meterDetails.locationLat = position?.lat;
    host.meterDetails.locationLng = position?.lng;
  }

  /** Asks the phone for its position; the newest ask's answer is the one kept. */
  askPosition(host: LocationHost): void {
    const geolocator = this.services.geolocator;
    if (!geolocator) {
      this.gpsState = 'failed';
      this.gpsFailure = 'this device gives no GPS position';
      return;
    }
    const ask = ++this.positionAsk;
    this.gpsState = 'waiting';
    geolocator.currentPosition().then(
      (position) => {
        if (ask !== this.positionAsk) return;
        this.gpsState = 'idle';
        this.positionArrived(host, position);
      },
      (failure: unknown) => {
        if (ask !== this.positionAsk) return;
        this.gpsState = 'failed';
        this.gpsFailure = messageOf(failure);
        this.positionFailed(host, failure);
      },
    );
  }

  private positionArrived(host: LocationHost, position: GeoPoint): void {
    // An approximate position may be kilometres off: it becomes the install point only when the technician says so.
    if (position.approximate) {
      const within = position.accuracyM !== undefined ? ` (within about ${Math.round(position.accuracyM)} m)` : '';
      void this.ui.alert({
        header: 'Approximate location',
        message: `The phone gives DideVuz only an approximate location${within}. To record the exact install point, allow the precise location in the phone's settings, or set it on the map.`,
        buttons: [
          { text: 'Set on the map', role: 'cancel' },
          { text: 'Use it anyway', handler: () => this.positionTaken(host, position) },
        ],
      });
      return;
    }
    this.positionTaken(host, position);
  }

  private positionTaken(host: LocationHost, position: GeoPoint): void {
    this.currentLocation = position;
    // A position that comes after the box was ticked becomes the location.
    if (host.meterDetails.mustSetGPS) this.followPosition(host);
  }

  /** Under the GPS box while it is ticked: that the phone is asked, or why it gave no position. */
  gpsStatusText(host: LocationHost): string {
    if (!host.meterDetails.mustSetGPS) return '';
    if (this.gpsState === 'waiting') return this.currentLocation ? 'Updating the GPS position…' : 'Waiting for a GPS position from the phone…';
    if (this.gpsState === 'failed') {
      return `No GPS position: ${this.gpsFailure}. Untick and tick the box to try again, or use Set Location.`;
    }
    return '';
  }

  /** No position: its reason's own next step is said when the box asks for the position, at once if it already has. */
  private positionFailed(host: LocationHost, failure: unknown): void {
    console.log('No position from the phone:', messageOf(failure));
    if (!(failure instanceof PositionFailure)) return;
    this.positionProblem = failure.problem;
    // Said once for each tick of the box and cause.
    if (host.meterDetails.mustSetGPS && failure.problem !== this.saidProblem) this.sayPositionProblem();
  }

  private sayPositionProblem(): void {
    if (!this.positionProblem) return;
    this.saidProblem = this.positionProblem;
    void this.ui.alert({ header: 'No location', message: POSITION_ADVICE[this.positionProblem], buttons: [{ text: 'Ok' }] });
  }

  /** The review's "Location" row. */
  locationText(host: LocationHost): string {
    const { locationLat, locationLng } = host.meterDetails;
    return locationLat !== undefined && locationLng !== undefined ? 'Set Correctly' : 'Not set';
  }

  /** The chosen point in decimal degrees, for the review; empty while none is set. */
  coordinatesText(host: LocationHost): string {
    const { locationLat, locationLng } = host.meterDetails;
    if (locationLat === undefined || locationLng === undefined) return '';
    return `${locationLat.toFixed(6)}, ${locationLng.toFixed(6)}`;
  }

  /** The point the map opens at. */
  mapStart(host: LocationHost): { lat: number; lng: number } {
    const { locationLat, locationLng } = host.meterDetails;
    if (locationLat !== undefined && locationLng !== undefined) return { lat: locationLat, lng: locationLng };
    if (host.mobile && this.currentLocation) return this.currentLocation;
    return host.lastSite ?? DEFAULT_MAP_POINT;
  }

  async setLocation(host: LocationHost, mapComponent: unknown): Promise<void> {
    const start = this.mapStart(host);
    const result = await this.ui.modal<{ location?: { lat: number; lng: number } }>(mapComponent, { lat: start.lat, lng: start.lng, mobile: host.mobile });
    // The default point stands for "no location known": confirming it chooses nothing.
    if (!result?.location || isDefaultPoint(result.location.lat, result.location.lng)) return;
    host.meterDetails.locationLat = result.location.lat;
    host.meterDetails.locationLng = result.location.lng;
    host.meterDetails.mustSetGPS = false;
  }
}
