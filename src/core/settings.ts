/** The app's two settings: where the service and the image repository are. Both end in "/". */
export interface Settings {
  serviceBaseUrl: string;
  imageRepositoryUrl: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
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
  };
}
