/**
 * The settings a phone build must be given. On the phone the app's own origin is the web view's
 * (https://localhost) and its loopback is the phone itself, so nothing can be guessed: the
 * service and the image repository are named at build time, and reached over https. Only a debug
 * build (`npm run build:android:debug`) may name the phone's loopback, where `adb reverse` brings
 * a developer's service, also over plain http; a release build that named it would reach nothing
 * on a technician's phone, and its network security configuration refuses plain http there anyway.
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

export interface PhoneBuildKind {
  /** A debug build, which may reach a service on the phone's loopback. */
  debug?: boolean;
}

function problemOf(name: string, value: string | undefined, { debug = false }: PhoneBuildKind): string | null {
  if (value === undefined || value.trim() === '') return `${name} must be set for a phone build: the phone cannot reach it at its own address`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is no address: ${value}`;
  }
  if (isLoopbackHost(url.hostname) && !debug) return `${name} names the phone's own loopback, which only a debug build may use (npm run build:android:debug): ${value}`;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `${name} must be an https address for a phone build (plain http only to the phone's loopback, for a debug build through adb reverse): ${value}`;
}

/** The phone build's settings, or an Error that names every one missing or refused. */
export function phoneBuildSettings(env: Record<string, string | undefined>, kind: PhoneBuildKind = {}): PhoneBuildSettings {
  const problems = Object.values(SETTINGS)
    .map((name) => problemOf(name, env[name], kind))
    .filter((problem): problem is string => problem !== null);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return { serviceBaseUrl: env[SETTINGS.serviceBaseUrl]!, imageRepositoryUrl: env[SETTINGS.imageRepositoryUrl]! };
}
