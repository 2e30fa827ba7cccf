import type { Screen } from '@/core/screen';
import type { HttpClient, HttpReply } from '@/platform/http';
import type { Network } from '@/platform/network';
import { isPlainObject } from '@/storage/keyed-json';
import { ipv4Parts, isPrivateOrLoopback } from '@/platform/local-address';

/**
 * The plant's concentrator as the monitoring screen reaches it: plain HTTP on the phone's Wi-Fi
 * network, no authentication, at an address derived from the phone's own Wi-Fi address before
 * every request.
 */

/** The views of the screen: 0 sensors, 1 gateways, 2 the concentrator. */
export type View = 0 | 1 | 2;

/** The port of each view's status request; the save goes to the concentrator's port too. */
export const STATUS_PORT: Record<View, number> = { 0: 3000, 1: 2500, 2: 3500 };
export const SAVE_PORT = 3500;
/** A concentrator that has not answered by then is out of reach (or restarting). */
export const CONCENTRATOR_TIMEOUT_MS = 5000;
/** The request slots of the screen: one shared by the three status requests, one for the save. */
export const STATUS_SLOT = 'concentrator_status';
export const SAVE_SLOT = 'concentrator_save';

/**
 * The concentrator's address: the phone's Wi-Fi IPv4 address with its last part replaced by 10
 * (192.168.4.37 gives 192.168.4.10). Null when there is no address, it is not a dotted IPv4
 * address (an IPv6-only network), or it lies outside the private and loopback ranges: the app
 * sends nothing then rather than reach a host on another network.
 */
export function concentratorHost(wifiIpv4: string | null | undefined): string | null {
  if (typeof wifiIpv4 !== 'string') return null;
  const parts = ipv4Parts(wifiIpv4);
  if (!parts || !isPrivateOrLoopback(parts)) return null;
  return `${parts.slice(0, 3).join('.')}.10`;
}

/** A status request: the port of the view, with the search text as the id query when there is one. */
export function statusUrl(host: string, view: View, serie: string): string {
  const base = `http://${host}:${STATUS_PORT[view]}`;
  return view !== 2 && serie !== '' ? `${base}?id=${encodeURIComponent(serie)}` : base;
}

/**
 * The save request. Each id is percent-encoded by itself and the "=" between them is written
 * plainly, so the concentrator can tell an "=" inside the plant id from the separator.
 */
export function saveUrl(host: string, plantId: string, concentratorId: string): string {
  return `http://${host}:${SAVE_PORT}?param=${encodeURIComponent(plantId)}=${encodeURIComponent(concentratorId)}`;
}

export type ConcentratorFailure = 'no-address' | 'aborted' | 'failed';
export type StatusReply = { ok: true; map: Record<string, unknown> } | { ok: false; reason: ConcentratorFailure };
export type SaveReply = { ok: true } | { ok: false; reason: ConcentratorFailure };

export interface ConcentratorClient {
  /** One status request of a view, in the shared status slot: it aborts the one still outstanding. */
  status(screen: Screen, view: View, serie: string): Promise<StatusReply>;
  /** Writes the plant id and concentrator id; any successful reply counts, its body is not read. */
  save(screen: Screen, plantId: string, concentratorId: string): Promise<SaveReply>;
}

export function createConcentratorClient(http: HttpClient, network: Network): ConcentratorClient {
  /**
   * Takes the slot first, so that a new request aborts the outstanding one at once, then asks for
   * the Wi-Fi address and sends. A reply that arrives after its request was superseded is not used.
   */
  async function send(screen: Screen, slot: string, url: (host: string) => string): Promise<HttpReply | ConcentratorFailure> {
    const signal = screen.startRequest(slot);
    try {
      const host = concentratorHost(await network.wifiIpv4().catch(() => null));
      if (signal.aborted) return 'aborted';
      if (host === null) return 'no-address';
      const reply = await http.request({ method: 'GET', url: url(host), signal, timeout: CONCENTRATOR_TIMEOUT_MS });
      return signal.aborted ? 'aborted' : reply;
    } catch {
      // The platform's clients never throw; one that does counts as no reply.
      return signal.aborted ? 'aborted' : 'failed';
    } finally {
      screen.endRequest(slot, signal);
    }
  }

  const succeeded = (reply: HttpReply) => reply.status >= 200 && reply.status < 300;

  return {
    async status(screen, view, serie) {
      const reply = await send(screen, STATUS_SLOT, (host) => statusUrl(host, view, serie));
      if (typeof reply === 'string') return { ok: false, reason: reply };
      // Only a map of devices can be listed; anything else leaves the view as it was.
      return succeeded(reply) && isPlainObject(reply.data) ? { ok: true, map: reply.data } : { ok: false, reason: 'failed' };
    },
    async save(screen, plantId, concentratorId) {
      const reply = await send(screen, SAVE_SLOT, (host) => saveUrl(host, plantId, concentratorId));
      if (typeof reply === 'string') return { ok: false, reason: reply };
      return succeeded(reply) ? { ok: true } : { ok: false, reason: 'failed' };
    },
  };
}
