/*
 * Asks the browser whether a position may be had and for one fresh fix, turning its callbacks into
 * a promise of plain values or a LocationError. The two methods stand alone: currentPosition does
 * not consult isEnabled, so a denied permission reaches its caller as a rejection.
 */
import { LocationError, LocationErrorCode, withinTimeLimit, type Location, type PositionFix } from '../location';
import { realTimers, type Timers } from '../timers';

export interface WebLocationOptions {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
  timers?: Timers;
}

/**
 * The browser's geolocation. A browser cannot tell whether the phone's location service is on:
 * it counts as on unless the site's permission is denied. The time limit is kept by the app's own
 * clock as well (`withinTimeLimit`).
 */
export function createWebLocation(options: WebLocationOptions = {}): Location {
  const geolocation = options.geolocation ?? globalThis.navigator?.geolocation;
  const permissions = options.permissions ?? globalThis.navigator?.permissions;
  const timers = options.timers ?? realTimers;
  return {
    async isEnabled() {
      if (!geolocation) return false;
      if (!permissions || typeof permissions.query !== 'function') return true;
      try {
        // The state may also be "prompt", which counts as on: the browser puts its question when a
        // position is requested.
        return (await permissions.query({ name: 'geolocation' })).state !== 'denied';
      } catch {
        // A browser may reject the query for a permission name it does not know, which is no
        // denial.
        return true;
      }
    },

    currentPosition({ highAccuracy, timeout }) {
      if (!geolocation) return Promise.reject(new LocationError(LocationErrorCode.POSITION_UNAVAILABLE, 'This browser has no geolocation'));
      const query = new Promise<PositionFix>((resolve, reject) =>
        geolocation.getCurrentPosition(
          ({ coords, timestamp }) =>
            resolve({
              latitude: coords.latitude,
              longitude: coords.longitude,
              altitude: coords.altitude,
              accuracy: coords.accuracy,
              altitudeAccuracy: coords.altitudeAccuracy,
              heading: coords.heading,
              speed: coords.speed,
              timestamp,
            }),
          (error) => reject(new LocationError(error.code, error.message)),
          { enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 },
        ),
      );
      // The browser's own timeout starts only once permission is given, so an unanswered prompt
      // could keep the query pending without this second limit.
      return withinTimeLimit(timers, timeout, query);
    },
  };
}
