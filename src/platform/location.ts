export interface PositionFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface Location {
  /** Whether the location service is switched on. */
  isEnabled(): Promise<boolean>;
  /** One current position; rejects on no fix within `timeout` ms. */
  currentPosition(options: { highAccuracy: boolean; timeout: number }): Promise<PositionFix>;
}
