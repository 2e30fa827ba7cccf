/**
 * Concentrator simulator: the plant's concentrator as the monitoring screen
 * reaches it over the local Wi-Fi, on one address and three ports.
 *
 *   port 3000  sensor status map        (optional ?id= filter)
 *   port 2500  gateway status map       (optional ?id= filter)
 *   port 3500  concentrator status map; ?param=<plant id>=<concentrator id>
 *              saves both ids, and the concentrator then restarts: for
 *              `restartMs` it answers nothing on any port.
 *
 * Run it on its own with `tsx server/concentrator/index.ts`; the settings
 * CONCENTRATOR_HOST and CONCENTRATOR_RESTART_MS change the address and the
 * length of the restart.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_DEVICES,
  concentratorStatus,
  filterById,
  gatewayStatus,
  sensorStatus,
  type Clock,
  type ConcentratorState,
  type DeviceList,
  type StatusMap,
} from './devices.ts';

export { DEFAULT_DEVICES } from './devices.ts';
export type { BatteryForm, DeviceList, SensorSpec, GatewaySpec, ConcentratorSpec } from './devices.ts';

export const DEFAULT_HOST = '127.0.0.10';
export const DEFAULT_PORTS = { sensors: 3000, gateways: 2500, concentrator: 3500 } as const;
export const DEFAULT_RESTART_MS = 5000;
/** Longest plant id or concentrator id the concentrator stores. */
export const MAX_ID_LENGTH = 64;

type PortName = keyof typeof DEFAULT_PORTS;

export interface ConcentratorOptions {
  /** listening address; 127.0.0.10 is where a phone at 127.0.0.x looks for it */
  host?: string;
  /** 0 lets the system choose a free port (tests) */
  ports?: Partial<Record<PortName, number>>;
  /** how long the concentrator stays silent after saving the ids */
  restartMs?: number;
  /** the clock of every reading and of the restart window */
  now?: () => Date;
  /** varies the simulated readings; the same seed and time give the same replies */
  seed?: number;
  /** the devices the concentrator hears; defaults follow the demo plant */
  devices?: Partial<DeviceList>;
  /** whether time stamps show local time (default) or UTC */
  clock?: Clock;
}

export interface ConcentratorAddress {
  host: string;
  port: number;
  url: string;
}

export interface RunningConcentrator {
  addresses: Record<PortName, ConcentratorAddress>;
  /** the ids the concentrator holds now */
  state(): Readonly<ConcentratorState>;
  close(): Promise<void>;
}

export type ParamResult =
  | { kind: 'absent' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'save'; plantId: string; concentratorId: string };

function decodeQueryValue(raw: string): string {
  return decodeURIComponent(raw.replace(/\+/g, ' '));
}

/** The still encoded value of the first `name` in the raw query text; undefined when absent. */
function rawQueryValue(rawQuery: string, name: string): string | undefined {
  const part = rawQuery.split('&').find((item) => item === name || item.startsWith(`${name}=`));
  return part?.slice(name.length + 1);
}

/**
 * Reads `param` from the raw query text. Each of the two ids is
 * percent-encoded by itself and the "=" between them is written plainly, so
 * the split must happen before decoding: a decoded "=" inside the plant id
 * would otherwise move the boundary.
 */
export function parseParam(rawQuery: string): ParamResult {
  const raw = rawQueryValue(rawQuery, 'param');
  if (raw === undefined) return { kind: 'absent' };
  const cut = raw.indexOf('=');
  const rawPlant = cut === -1 ? raw : raw.slice(0, cut);
  const rawConc = cut === -1 ? '' : raw.slice(cut + 1);
  let plantId: string;
  let concentratorId: string;
  try {
    plantId = decodeQueryValue(rawPlant).trim();
    concentratorId = decodeQueryValue(rawConc).trim();
  } catch {
    return { kind: 'invalid', reason: 'bad percent-encoding' };
  }
  if (plantId.length > MAX_ID_LENGTH || concentratorId.length > MAX_ID_LENGTH) {
    return { kind: 'invalid', reason: `ids are limited to ${MAX_ID_LENGTH} characters` };
  }
  return { kind: 'save', plantId, concentratorId };
}

/**
 * The ids after a save. An empty input keeps the id held so far: the app
 * sends its inputs unvalidated, and a concentrator without an id could not be
 * told apart from the next one.
 */
export function applySave(state: ConcentratorState, plantId: string, concentratorId: string): ConcentratorState {
  return {
    plantId: plantId === '' ? state.plantId : /^\d+$/.test(plantId) ? Number(plantId) : plantId,
    id: concentratorId === '' ? state.id : concentratorId,
  };
}

function queryValue(rawQuery: string, name: string): string | null {
  const raw = rawQueryValue(rawQuery, name);
  if (raw === undefined) return null;
  try {
    return decodeQueryValue(raw);
  } catch {
    return null;
  }
}

function setCors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a page on one address reaches a device on the local network.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendJson(res: http.ServerResponse, map: StatusMap): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(map));
}

function listen(server: http.Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolveListen(server.address() as AddressInfo);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolveClose) => {
    if (!server.listening) return resolveClose();
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

export async function startConcentrator(options: ConcentratorOptions = {}): Promise<RunningConcentrator> {
  const host = options.host ?? DEFAULT_HOST;
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const restartMs = options.restartMs ?? DEFAULT_RESTART_MS;
  const now = options.now ?? (() => new Date());
  const seed = options.seed ?? 1;
  const clock = options.clock ?? 'local';
  const devices: DeviceList = {
    sensors: options.devices?.sensors ?? DEFAULT_DEVICES.sensors,
    gateways: options.devices?.gateways ?? DEFAULT_DEVICES.gateways,
    concentrator: options.devices?.concentrator ?? DEFAULT_DEVICES.concentrator,
  };
  let state: ConcentratorState = { id: String(devices.concentrator.id), plantId: devices.concentrator.plantId };
  let silentUntil = Number.NEGATIVE_INFINITY;
  const sockets = new Set<Socket>();

  const restarting = () => now().getTime() < silentUntil;

  const restart = () => {
    silentUntil = now().getTime() + restartMs;
    // A restarting device drops every connection it had, kept-alive ones too.
    for (const socket of sockets) socket.destroy();
  };

  const handle = (port: PortName, req: http.IncomingMessage, res: http.ServerResponse) => {
    if (restarting()) {
      req.socket.destroy();
      return;
    }
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, OPTIONS');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const url = req.url ?? '/';
    const cut = url.indexOf('?');
    const path = cut === -1 ? url : url.slice(0, cut);
    const rawQuery = cut === -1 ? '' : url.slice(cut + 1);
    if (path !== '/' && path !== '') {
      sendText(res, 404, 'Not found');
      return;
    }
    const at = now();
    if (port === 'sensors') return sendJson(res, filterById(sensorStatus(devices, at, seed, clock), queryValue(rawQuery, 'id')));
    if (port === 'gateways') return sendJson(res, filterById(gatewayStatus(devices, at, seed, clock), queryValue(rawQuery, 'id')));

    const param = parseParam(rawQuery);
    if (param.kind === 'invalid') return sendText(res, 400, param.reason);
    if (param.kind === 'absent') return sendJson(res, concentratorStatus(devices, state, at, clock));
    state = applySave(state, param.plantId, param.concentratorId);
    res.on('finish', restart);
    sendText(res, 200, 'OK');
  };

  const servers = {} as Record<PortName, http.Server>;
  const addresses = {} as Record<PortName, ConcentratorAddress>;
  try {
    for (const name of Object.keys(DEFAULT_PORTS) as PortName[]) {
      const server = http.createServer((req, res) => handle(name, req, res));
      server.on('connection', (socket) => {
        if (restarting()) {
          socket.destroy();
          return;
        }
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      servers[name] = server;
      const info = await listen(server, host, ports[name]);
      addresses[name] = { host, port: info.port, url: `http://${host}:${info.port}` };
    }
  } catch (error) {
    await Promise.all(Object.values(servers).map(closeServer));
    throw error;
  }

  return {
    addresses,
    state: () => ({ ...state }),
    close: async () => {
      await Promise.all(Object.values(servers).map(closeServer));
    },
  };
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href;
}

if (isMain()) {
  const restartSetting = Number(process.env.CONCENTRATOR_RESTART_MS);
  startConcentrator({
    host: process.env.CONCENTRATOR_HOST || DEFAULT_HOST,
    restartMs: Number.isFinite(restartSetting) && restartSetting >= 0 ? restartSetting : DEFAULT_RESTART_MS,
  }).then(
    (running) => {
      const { sensors, gateways, concentrator } = running.addresses;
      console.log(`Concentrator simulator: sensors ${sensors.url}, gateways ${gateways.url}, concentrator ${concentrator.url}`);
      const stop = () => {
        void running.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('Concentrator simulator could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
