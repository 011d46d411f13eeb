/** The readable parts of a point's address. */
export interface Placemark {
  readonly street?: string;
  /** District or neighbourhood. */
  readonly subLocality?: string;
  /** City. */
  readonly locality?: string;
}

export interface DeviceGeocoder {
  /** Best match first; empty when the point has no address. */
  placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]>;
}
