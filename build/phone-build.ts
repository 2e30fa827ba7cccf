/**
 * The settings a phone build must be given. On the phone the app's own origin is the web view's
 * (https://localhost) and its loopback is the phone itself, so nothing can be guessed: the
 * service and the image repository are named at build time, and reached over https. Plain http
 * is taken only for the phone's loopback, where `adb reverse` brings a developer's service to a
 * debug build; the release network security configuration refuses even that.
 */
export interface PhoneBuildSettings {
  serviceBaseUrl: string;
  imageRepositoryUrl: string;
}

const SETTINGS = { serviceBaseUrl: 'VITE_SERVICE_BASE_URL', imageRepositoryUrl: 'VITE_IMAGE_REPOSITORY_URL' } as const;

/** Whether a host is the phone's own loopback. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname) || hostname === '[::1]';
}

function problemOf(name: string, value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return `${name} must be set for a phone build: the phone cannot reach it at its own address`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is no address: ${value}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `${name} must be an https address for a phone build (plain http only to the phone's loopback, for a debug build through adb reverse): ${value}`;
}

/** The phone build's settings, or an Error that names every one missing or refused. */
export function phoneBuildSettings(env: Record<string, string | undefined>): PhoneBuildSettings {
  const problems = Object.values(SETTINGS)
    .map((name) => problemOf(name, env[name]))
    .filter((problem): problem is string => problem !== null);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return { serviceBaseUrl: env[SETTINGS.serviceBaseUrl]!, imageRepositoryUrl: env[SETTINGS.imageRepositoryUrl]! };
}
