import { BleClient } from '@capacitor-community/bluetooth-le';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import type { PermissionAccess } from '../ble';
import { LocationError, LocationErrorCode, withinTimeLimit, type Location, type PositionFix } from '../location';
import { realTimers, type Timers } from '../timers';
import { permissionAccess } from './permissions';

export type GeolocationCalls = Pick<GeolocationPlugin, 'checkPermissions' | 'getCurrentPosition'>;

/** Opens the system's settings page of the app. */
const appSettings = () => BleClient.openAppSettings();

/** The plugin's error codes ("OS-PLUG-GLOC-00NN") that say the location service is switched off. */
const SERVICE_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017']);

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

function locationError(error: unknown): LocationError {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  if (code === 'OS-PLUG-GLOC-0010') return new LocationError(LocationErrorCode.TIMEOUT, message);
  if (code === 'OS-PLUG-GLOC-0003') return new LocationError(LocationErrorCode.PERMISSION_DENIED, message);
  return new LocationError(LocationErrorCode.POSITION_UNAVAILABLE, message);
}

/**
 * The phone's position service through the geolocation plugin. The plugin's permission check
 * fails when the service is switched off, which is what the app asks first; a permission the user
 * has refused for good counts as off too, as on the web. The time limit is kept by the app's own
 * clock as well (`withinTimeLimit`), since the plugin's starts only once the permission prompt has
 * been answered.
 */
export function createCapacitorLocation(plugin: GeolocationCalls = Geolocation, options: { timers?: Timers; openAppSettings?: () => Promise<void> } = {}): Location {
  const timers = options.timers ?? realTimers;
  return {
    /** A position, precise or approximate (Android lets the user allow only the approximate one), is enough. */
    async access(): Promise<PermissionAccess> {
      try {
        const { location, coarseLocation } = await plugin.checkPermissions();
        if (location === 'granted' || coarseLocation === 'granted') return 'ready';
        return permissionAccess([location]);
      } catch (error) {
        // The plugin checks the service before the permission: a service switched off is `isEnabled`'s to tell.
        if (SERVICE_OFF.has(codeOf(error))) return 'ready';
        throw error;
      }
    },

    openAppSettings: options.openAppSettings ?? appSettings,

    async isEnabled() {
      try {
        return (await plugin.checkPermissions()).location !== 'denied';
      } catch (error) {
        if (SERVICE_OFF.has(codeOf(error))) return false;
        throw error;
      }
    },

    currentPosition({ highAccuracy, timeout }) {
      const query = plugin.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 }).then(
        ({ coords, timestamp }): PositionFix => ({
          latitude: coords.latitude,
          longitude: coords.longitude,
          altitude: coords.altitude ?? null,
          accuracy: coords.accuracy,
          altitudeAccuracy: coords.altitudeAccuracy ?? null,
          heading: coords.heading ?? null,
          speed: coords.speed ?? null,
          timestamp,
        }),
        (error: unknown) => {
          throw locationError(error);
        },
      );
      return withinTimeLimit(timers, timeout, query);
    },
  };
}
