import type { PermissionAccess } from './ble';
import type { Timers } from './timers';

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

/** Why no position came, by the codes of the geolocation API. */
export const LocationErrorCode = {
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as const;

export class LocationError extends Error {
  constructor(
    readonly code: number,
    message = `Location error ${code}`,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface Location {
  /** Whether the location service is switched on; rejects when the query itself fails. */
  isEnabled(): Promise<boolean>;
  /**
   * Whether the app may have positions, asking the user nothing (see `PermissionAccess`); kinds
   * that ask on each query have no such state.
   */
  access?(): Promise<PermissionAccess>;
  /** Opens the system's settings page of the app. */
  openAppSettings?(): Promise<void>;
  /**
   * One current position, never a remembered one. Rejects with a `LocationError`, code 3 when no
   * fix came within `timeout` ms (a permission prompt left open included).
   */
  currentPosition(options: { highAccuracy: boolean; timeout: number }): Promise<PositionFix>;
}

/**
 * The position a query gives, or a time-out once `timeout` ms have passed by the app's own clock:
 * a platform's own limit starts only once the user has answered the permission prompt. An answer
 * after the time-out is ignored.
 */
export function withinTimeLimit(timers: Timers, timeout: number, query: Promise<PositionFix>): Promise<PositionFix> {
  return new Promise<PositionFix>((resolve, reject) => {
    let done = false;
    const end = (settle: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(limit);
      settle();
    };
    const limit = timers.setTimeout(() => end(() => reject(new LocationError(LocationErrorCode.TIMEOUT, 'No position within the time limit'))), timeout);
    query.then(
      (fix) => end(() => resolve(fix)),
      (error: unknown) => end(() => reject(error)),
    );
  });
}
