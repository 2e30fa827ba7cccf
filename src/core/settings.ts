/**
 * The app's settings: where the service and the image repository are (both end in "/"), and how
 * long a call may take before it is given up.
 */
export interface Settings {
  serviceBaseUrl: string;
  imageRepositoryUrl: string;
  /** Milliseconds a service call may take; one that runs out ends as a failure with status 0. */
  serviceTimeoutMs: number;
  /** Milliseconds a photo download or upload may take: longer, a photo is megabytes on a slow link. */
  transferTimeoutMs: number;
}

export const SERVICE_TIMEOUT_MS = 30_000;
export const TRANSFER_TIMEOUT_MS = 180_000;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** A build-time number of milliseconds; anything but a positive whole number keeps the default. */
function milliseconds(value: string | undefined, fallback: number): number {
  const number = value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

/**
 * Build-time values win; a page served by the reference service talks to its own origin;
 * anything else (the dev server, the phone, whose origin is passed as "") uses the default service.
 */
export function defaultSettings(env: Record<string, string | undefined> = import.meta.env, origin?: string): Settings {
  const pageOrigin = origin !== undefined ? origin || undefined : (typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined);
  const servedByService = pageOrigin !== undefined && !env.DEV;
  const base = servedByService ? `${pageOrigin}/` : 'http://127.0.0.1:8080/';
  return {
    serviceBaseUrl: withSlash(env.VITE_SERVICE_BASE_URL ?? `${base}api/`),
    imageRepositoryUrl: withSlash(env.VITE_IMAGE_REPOSITORY_URL ?? `${base}images/`),
    serviceTimeoutMs: milliseconds(env.VITE_SERVICE_TIMEOUT_MS, SERVICE_TIMEOUT_MS),
    transferTimeoutMs: milliseconds(env.VITE_TRANSFER_TIMEOUT_MS, TRANSFER_TIMEOUT_MS),
  };
}
