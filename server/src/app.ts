/*
 * The reference service. Under /api/ (every call with "Authorization: Bearer <token>" unless noted):
 *
 *   POST auth {username, password}                 -> {access_token, token_type, expires_in}; 400 empty, 401 wrong,
 *                                                      429 too many attempts (no token)
 *   GET  v1/users/oracle/me                        -> {portal_id (0: no access), id_portal, lang_short, username}
 *   GET  v1/implantation/companiesplants           -> {companies: [{id, name}], plants: [{id, name, parent_id}]}
 *   GET  v1/implantation/tree?plant_id             -> {areas, sectors, machines, components, points}: {id, name, parent_id, tem_online} (+ eixo)
 *   GET  v1/implantation/installed_nodes?plant_id  -> [{equip, node, img, e_nfc, e_img, msg}]
 *   GET  v1/implantation/installed?plant_id        -> [{ponto, sensor, img, e_sensor, e_img, msg, type, eixo}]
 *   GET  v1/implantation/get-tipo-base?plant_id    -> [{descricao, tipo_base}]
 *   GET  v1/get-marked-photos?planta&installed     -> [{id, urls, status (1 waiting, 2 marked), obs}]
 *   POST v1/implantation/upload-implantation-image-component/<plant>/<component>        part "files", field location -> {status, msg}
 *   POST v1/implantation/upload-implantation-image-component-board/<plant>/<component>  part "files" -> {status, msg}
 *   GET  v1/implantation/save_sensor?plant_id&ponto&sensor&type&eixo&tipo_base -> {status: 200 | 400 (refused), msg}
 *   POST v1/upload-image-sensor/<plant>, v1/upload-image-nodo/<plant>  part "files" named pad(serial, 5).jpg -> "200" | "400"
 *
 * The staff's calls (403 for other users), for the marking page at /staff/:
 *   GET  staff/photo-sets                                   -> the sets waiting for marking, with places and photo names
 *   GET  staff/photo-sets/<component>/photos/<file>         -> a face or nameplate photo of the set
 *   POST staff/photo-sets/<component>/marking {photos: [{file, points: [{x, y}]}], obs}
 *                                                           -> the set as get-marked-photos lists it; 409 when its photos changed
 *
 * Every call declares its schemas (server/src/schemas.ts): a request that fails them answers 400
 * {status, msg}. Plant-scoped calls answer 403 for a plant outside the user's companies. Under
 * /images/ (no token): <plant>/sensor/<pad(serial,5)>.jpg, <plant>/nodo/...,
 * <plant>/marked/<component>/<file>. Everything else is the app's build, with index.html for the
 * app's own routes.
 */
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import { accessChecks } from './access.ts';
import { openAddress } from './addresses.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login-throttle.ts';
import { migrateToLatest, underStartLock, type ServiceDatabase } from './db/connect.ts';
import { FORM_LIMITS, uploadChecks } from './multipart.ts';
import type { UploadLimits } from './upload-limits.ts';
import { FolderPhotoStore, type PhotoStore } from './photo-store.ts';
import { removeOrphanPhotos } from './orphans.ts';
import { apiRoutes, imageRoutes } from './routes/index.ts';
import { seedIfEmpty } from './seed.ts';
import { staticFiles } from './static-files.ts';
import { errorReplies, fail } from './errors.ts';
import { apiDescription } from './openapi.ts';
import { services } from './services.ts';
import { validatorCompiler } from './validation.ts';

export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;
// Room for a full-size photo of a phone camera.
export const DEFAULT_MAX_UPLOAD_BYTES = 16 * 1024 * 1024;
/** Largest JSON body (the login); uploads have their own limit. */
const JSON_BODY_LIMIT = 64 * 1024;
export const API_PREFIX = '/api';
export const IMAGES_PREFIX = '/images';

/** Origins of the app outside this service: the Vite dev server and the phone's web view. */
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
];

export interface AppOptions {
  db: ServiceDatabase;
  /** Folder of the stored photos (below "photos/"), unless `photoStore` is set. */
  dataDir: string;
  /** Where the photos are kept; by default the folder "photos" in `dataDir`. */
  photoStore?: PhotoStore;
  tokenLifetimeSeconds?: number;
  /** When set, the demo data is created with this password if the database is empty. */
  demoPassword?: string;
  /** Password of the demo staff user; the demo password when unset. */
  staffPassword?: string;
  /** The app's production build, served at "/". */
  staticDir?: string;
  maxUploadBytes?: number;
  /** false, true (info) or a pino level. */
  logger?: boolean | string;
  /** Where the log goes (tests); stdout by default. */
  logStream?: NodeJS.WritableStream;
  /** Clock of the token expiry and of the records, in ms since the epoch (tests). */
  now?: () => number;
  /** Address under which clients reach this service, for the photo addresses in replies; by default the listening address. */
  publicUrl?: string;
  corsOrigins?: string[];
  /** Login attempts allowed per client address and per user name; unset ones take the defaults. */
  loginLimits?: Partial<LoginLimits>;
  /** How long a client may take; unset ones take the defaults. */
  timeouts?: Partial<Timeouts>;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the service, whose
   * X-Forwarded-For names the client; none by default, so that no client names its own address.
   */
  trustProxy?: string[];
  /** Least rate of an upload's body, uploads open per address, largest photo; unset ones take the defaults. */
  uploadLimits?: Partial<UploadLimits>;
}

/**
 * Time-outs for clients, in ms. Phones reach the service over plant Wi-Fi and mobile data: a
 * client that stalls or trickles is closed, so that it holds no memory or open file for long.
 */
export interface Timeouts {
  /** to send a request's headers */
  headersMs: number;
  /** to send a whole request, body included: room for a full-size photo over slow mobile data */
  requestMs: number;
  /** a connection on which nothing moves, in either direction, for this long */
  idleMs: number;
  /** an open connection between two requests */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 300_000, idleMs: 30_000, keepAliveMs: 5_000 };

/**
 * What never reaches the log, at any level: credentials in headers (the request's, and those that
 * plugins log, such as the multipart reader at trace level) and the login's password.
 */
const SECRETS = [
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.*.headers.authorization',
  '*.*.headers.cookie',
  'password',
  '*.password',
  '*.*.password',
];

const routeTables = new WeakMap<FastifyInstance, RouteOptions[]>();

/** Every route the app declares, with its options as registered. */
export function routesOf(app: FastifyInstance): readonly RouteOptions[] {
  return routeTables.get(app) ?? [];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          level: options.logger === true ? 'info' : options.logger,
          redact: { paths: SECRETS, censor: '[redacted]' },
          ...(options.logStream ? { stream: options.logStream } : {}),
        };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the header and request time-outs at this interval (30 s by default).
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 4) },
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: JSON_BODY_LIMIT,
    // A GET that changes data (save_sensor) must not run for a HEAD: routes that may answer one say so.
    exposeHeadRoutes: false,
    // The limits per client address count the client, not the proxy that passes its requests on.
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
  });
  app.setValidatorCompiler(validatorCompiler);
  const routes: RouteOptions[] = [];
  routeTables.set(app, routes);
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });

  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');

  // Outside plugins first, then the app's own, then the routes.
  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // Replies in text (JSON above all) go out compressed to clients that take it; request bodies
  // are taken as sent, never unpacked.
  await app.register(compress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, ...FORM_LIMITS },
  });

  await app.register(errorReplies, { jsonBodyLimit: JSON_BODY_LIMIT, maxUploadBytes });
  await app.register(apiDescription);
  if (publicUrl?.startsWith('https:')) {
    // Served over TLS: browsers are told to come back only that way.
    app.addHook('onSend', (_request, reply, payload, next) => {
      reply.header('Strict-Transport-Security', 'max-age=31536000');
      next(null, payload);
    });
  }
  await app.register(services, {
    db: options.db,
    store: options.photoStore ?? new FolderPhotoStore(join(options.dataDir, 'photos')),
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
    now: options.now ?? Date.now,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    imagesUrl: (instance) => `${publicUrl ?? listeningAddress(instance)}${IMAGES_PREFIX}`,
  });

  app.addHook('onReady', async () => {
    // A write younger than the longest request may be another process's, still under way.
    const leftovers = await app.photoStore.removeLeftovers(timeouts.requestMs);
    if (leftovers > 0) app.log.info(`Removed ${leftovers} temporary files of photo writes cut short`);
    const { demoPassword, staffPassword } = options;
    await underStartLock(app.db, async () => {
      await migrateToLatest(app.db);
      if (demoPassword !== undefined) await seedIfEmpty({ db: app.db, store: app.photoStore, now: app.clock }, { demoPassword, staffPassword });
    });
    const orphans = await removeOrphanPhotos(app.db, app.photoStore, timeouts.requestMs);
    if (orphans > 0) app.log.info(`Removed ${orphans} photos that no record names (writes cut short before their record)`);
  });

  await app.register(
    async (api) => {
      await api.register(accessChecks);
      await api.register(uploadChecks, options.uploadLimits ?? {});
      // Tokens and plant data are no business of a browser cache.
      api.addHook('onSend', (_request, reply, payload, next) => {
        reply.header('Cache-Control', 'no-store');
        next(null, payload);
      });
      for (const routes of apiRoutes) await api.register(routes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(imageRoutes, { prefix: IMAGES_PREFIX });

  const staticDir = options.staticDir && existsSync(join(options.staticDir, 'index.html')) ? resolve(options.staticDir) : undefined;
  if (staticDir) await staticFiles(app, staticDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.replace(/\?.*$/s, '');
    const ours = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path === IMAGES_PREFIX || path.startsWith(`${IMAGES_PREFIX}/`);
    // Routes of the single-page app are its own: every other GET of a page gets index.html.
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (staticDir && !ours && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const allowed = methodsAt(routes, path);
    if (allowed.length > 0) {
      return reply.header('Allow', allowed.join(', ')).code(405).send({ status: 405, msg: `${request.method} is not a method of ${path}: ${allowed.join(', ')}.` });
    }
    return fail(reply, 404, 'Not found.');
  });
  // A bare OPTIONS (no CORS preflight) is refused by the CORS plugin in plain text: in the API's
  // error body like every other refusal.
  app.addHook('onSend', (request, reply, payload, next) => {
    const plain = String(reply.getHeader('content-type') ?? '').startsWith('text/plain');
    if (request.method !== 'OPTIONS' || reply.statusCode < 400 || !plain || typeof payload !== 'string') return next(null, payload);
    reply.type('application/json; charset=utf-8');
    next(null, JSON.stringify({ status: reply.statusCode, msg: 'An OPTIONS request is answered only as a CORS preflight, with Origin and Access-Control-Request-Method.' }));
  });

  return app;
}

/** The methods of the routes whose pattern matches `path` (wildcards left out), in route order. */
function methodsAt(routes: readonly RouteOptions[], path: string): string[] {
  const methods = new Set<string>();
  for (const route of routes) {
    if (route.url.includes('*')) continue;
    const pattern = route.url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+').replace(/\/$/, '');
    if (new RegExp(`^${pattern}/?$`).test(path)) for (const method of [route.method].flat()) methods.add(method);
  }
  return [...methods];
}

/** The service's own address, for photo addresses when no public address is set. */
function listeningAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  return openAddress(address.address, address.port).replace(/\/$/, '');
}
