/**
 * Addresses on the plant's local network. The concentrator answers plain http there, at the
 * phone's own Wi-Fi address with its last part replaced by 10, on three ports; no other plain
 * http traffic leaves the app.
 */

/** The ports of the concentrator: sensor status, gateway status, the concentrator's own status and settings. */
export const CONCENTRATOR_PORTS = [3000, 2500, 3500] as const;

/** The four parts of a dotted IPv4 address, or null when the text is none. */
export function ipv4Parts(address: string): number[] | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address.trim());
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((part) => part <= 255) ? parts : null;
}

/** Loopback (127/8) or one of the private ranges (10/8, 172.16/12, 192.168/16). */
export function isPrivateOrLoopback([a, b]: number[]): boolean {
  return a === 127 || a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Whether a URL is plain http to a concentrator: a private-range (or loopback, the simulator's)
 * IPv4 address whose last part is 10, on one of the concentrator's ports.
 */
export function isConcentratorUrl(url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' || target.username !== '' || target.password !== '') return false;
  const parts = ipv4Parts(target.hostname);
  return parts !== null && parts[3] === 10 && isPrivateOrLoopback(parts) && (CONCENTRATOR_PORTS as readonly number[]).includes(Number(target.port));
}

/** The last part of the simulated phone's Wi-Fi address in the desktop demo. */
export const DEMO_WIFI_LAST_PART = 37;

/**
 * The Wi-Fi address the simulated phone takes beside a concentrator simulator on `host`: the same
 * first three parts and the last part 37, so that the app, which asks the address ending in .10 of
 * its Wi-Fi, reaches that simulator. Null for a host the app would never ask: not a dotted IPv4
 * address, outside the loopback and private ranges, or with a last part other than 10.
 */
export function demoWifiAddress(host: string): string | null {
  const parts = ipv4Parts(host);
  if (parts === null || parts[3] !== 10 || !isPrivateOrLoopback(parts)) return null;
  return `${parts.slice(0, 3).join('.')}.${DEMO_WIFI_LAST_PART}`;
}
