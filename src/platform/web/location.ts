import { LocationError, LocationErrorCode, type Location, type PositionFix } from '../location';
import { realTimers, type Timers } from '../timers';

export interface WebLocationOptions {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
  timers?: Timers;
}

/**
 * The browser's geolocation. A browser cannot tell whether the phone's location service is on:
 * it counts as on unless the site's permission is denied. The time limit is kept by a timer of our
 * own as well, since the browser's starts only once the user has answered the permission prompt.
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
        return (await permissions.query({ name: 'geolocation' })).state !== 'denied';
      } catch {
        return true;
      }
    },

    currentPosition({ highAccuracy, timeout }) {
      if (!geolocation) return Promise.reject(new LocationError(LocationErrorCode.POSITION_UNAVAILABLE, 'This browser has no geolocation'));
      return new Promise<PositionFix>((resolve, reject) => {
        let done = false;
        const end = (settle: () => void) => {
          if (done) return;
          done = true;
          timers.clearTimeout(limit);
          settle();
        };
        const limit = timers.setTimeout(() => end(() => reject(new LocationError(LocationErrorCode.TIMEOUT, 'No position within the time limit'))), timeout);
        geolocation.getCurrentPosition(
          ({ coords, timestamp }) =>
            end(() =>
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
            ),
          (error) => end(() => reject(new LocationError(error.code, error.message))),
          { enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 },
        );
      });
    },
  };
}
