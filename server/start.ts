/**
 * `npm start`: the reference service with the app's production build, and the concentrator
 * simulator, in one process. Settings come from the environment (see readSettings).
 */
import cluster from 'node:cluster';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { buildApp, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_TIMEOUTS, DEFAULT_TOKEN_LIFETIME_SECONDS, type Timeouts } from './src/app.ts';
import { openAddress, publicUrlOf } from './src/addresses.ts';
import { isPostgresUrl, openDatabase } from './src/db/connect.ts';
import { DEFAULT_LOCK_WAIT_MS } from './src/db/sqlite-driver.ts';
import { FolderPhotoStore, type PhotoStore } from './src/photo-store.ts';
import { parseS3Url, S3PhotoStore, type S3Settings } from './src/s3-photo-store.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './src/login-throttle.ts';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './src/upload-limits.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAMES } from './src/seed.ts';
import { DEFAULT_HOST as DEFAULT_CONCENTRATOR_HOST, startConcentrator } from './concentrator/index.ts';
import { demoWifiAddress } from '../src/platform/local-address.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  tokenLifetimeSeconds: number;
  maxUploadBytes: number;
  demoPassword: string;
  staffPassword: string | undefined;
  concentratorHost: string;
  logLevel: string;
  staticDir: string;
  /** The address clients reach the service at, for the photo addresses in replies. */
  publicUrl: string;
  timeouts: Timeouts;
  loginLimits: LoginLimits;
  uploadLimits: UploadLimits;
  /** Reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** SQLite: how long a write waits for another process's lock, in ms. */
  lockWaitMs: number;
  /** Photos in an S3-compatible object store; unset: the folder "photos" in the data folder. */
  s3: S3Settings | undefined;
  /** service processes on the one port */
  workers: number;
}

/** The S3 settings, when PHOTO_STORE_URL names an object store. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!env.PHOTO_STORE_URL) return undefined;
  const keyId = env.S3_ACCESS_KEY_ID;
  const secret = env.S3_SECRET_ACCESS_KEY;
  if (Boolean(keyId) !== Boolean(secret)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither');
  const pathStyle = env.S3_FORCE_PATH_STYLE ?? '';
  if (!['', 'true', 'false'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be true or false, not "${pathStyle}"`);
  return {
    ...parseS3Url(env.PHOTO_STORE_URL),
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || 'us-east-1',
    // Stores other than Amazon's mostly take the bucket in the path.
    forcePathStyle: pathStyle === '' ? Boolean(env.S3_ENDPOINT) : pathStyle === 'true',
    credentials: keyId && secret ? { accessKeyId: keyId, secretAccessKey: secret } : undefined,
  };
}

/** The photo store the settings name. */
export function openPhotoStore(settings: Pick<Settings, 's3' | 'dataDir'>): PhotoStore {
  return settings.s3 ? new S3PhotoStore(settings.s3) : new FolderPhotoStore(join(settings.dataDir, 'photos'));
}

/** A setting that must be a whole number above 0; unset or empty gives the fallback. */
export function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

/** A setting that must be a whole number, 0 included; unset or empty gives the fallback. */
function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/** A duration setting in whole seconds, as ms. */
function secondsSetting(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  return wholeSetting(env, name, fallbackMs / 1000) * 1000;
}

/**
 * The concentrator simulator's address: one the app asks, which is the address ending in .10 of
 * its Wi-Fi (the desktop demo's simulated Wi-Fi follows it). Any other would start a simulator
 * that the app never reaches.
 */
export function concentratorSetting(env: NodeJS.ProcessEnv): string {
  const host = env.CONCENTRATOR_HOST || DEFAULT_CONCENTRATOR_HOST;
  if (demoWifiAddress(host) === null) {
    throw new Error(
      `CONCENTRATOR_HOST must be an IPv4 address of the loopback or a private network whose last part is 10 (such as 127.0.0.10), the one the app asks beside its Wi-Fi address, not "${host}"`,
    );
  }
  return host;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  const port = wholeSetting(env, 'PORT', 8080);
  const databaseUrl = env.DATABASE_URL || join(dataDir, 'service.sqlite');
  const workers = wholeSetting(env, 'WORKERS', 1);
  // An SQLite file takes one writer: processes side by side would wait on each other's lock.
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    throw new Error(`WORKERS=${workers} needs PostgreSQL (DATABASE_URL=postgres://...): the SQLite database serves one process`);
  }
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    publicUrl: publicUrlOf(env.PUBLIC_URL || openAddress(host, port)),
    dataDir,
    databaseUrl,
    tokenLifetimeSeconds: wholeSetting(env, 'TOKEN_LIFETIME_SECONDS', DEFAULT_TOKEN_LIFETIME_SECONDS),
    maxUploadBytes: wholeSetting(env, 'MAX_UPLOAD_BYTES', DEFAULT_MAX_UPLOAD_BYTES),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    staffPassword: env.STAFF_PASSWORD || undefined,
    concentratorHost: concentratorSetting(env),
    logLevel: env.LOG_LEVEL || 'info',
    staticDir: join(root, 'dist'),
    timeouts: {
      headersMs: secondsSetting(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.headersMs),
      requestMs: secondsSetting(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.requestMs),
      idleMs: secondsSetting(env, 'IDLE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.idleMs),
      keepAliveMs: secondsSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.keepAliveMs),
    },
    lockWaitMs: secondsSetting(env, 'DATABASE_LOCK_WAIT_SECONDS', DEFAULT_LOCK_WAIT_MS),
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((entry) => entry.trim()).filter(Boolean),
    uploadLimits: {
      minBytesPerSecond: wholeSetting(env, 'MIN_UPLOAD_BYTES_PER_SECOND', DEFAULT_UPLOAD_LIMITS.minBytesPerSecond),
      graceMs: secondsSetting(env, 'UPLOAD_GRACE_SECONDS', DEFAULT_UPLOAD_LIMITS.graceMs),
      perAddress: wholeSetting(env, 'UPLOADS_PER_ADDRESS', DEFAULT_UPLOAD_LIMITS.perAddress),
      maxPixels: wholeSetting(env, 'MAX_PHOTO_MEGAPIXELS', DEFAULT_UPLOAD_LIMITS.maxPixels / 1e6) * 1e6,
    },
    s3: s3Settings(env),
    workers,
    loginLimits: {
      ...DEFAULT_LOGIN_LIMITS,
      delayMs: countSetting(env, 'LOGIN_DELAY_MS', DEFAULT_LOGIN_LIMITS.delayMs),
      perAddress: {
        max: wholeSetting(env, 'LOGINS_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress.max),
        windowMs: secondsSetting(env, 'LOGIN_ADDRESS_WINDOW_SECONDS', DEFAULT_LOGIN_LIMITS.perAddress.windowMs),
      },
      perUserName: {
        max: wholeSetting(env, 'FAILED_LOGINS_PER_USER', DEFAULT_LOGIN_LIMITS.perUserName.max),
        windowMs: secondsSetting(env, 'LOGIN_USER_WINDOW_SECONDS', DEFAULT_LOGIN_LIMITS.perUserName.windowMs),
      },
    },
  };
}

/** The database URL as it may be shown: a PostgreSQL password is blanked out. */
export function describeDatabase(url: string): string {
  if (!isPostgresUrl(url)) return `SQLite ${url}`;
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return `PostgreSQL ${parsed.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The settings, or the end of the start with the setting's own message (no stack: nothing broke). */
function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    process.stderr.write(`The service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

/** One service process: the app on the settings' database and photo store. */
export async function startService(settings: Settings): Promise<{ app: FastifyInstance; photoStore: PhotoStore; close: () => Promise<void> }> {
  const db = openDatabase(settings.databaseUrl, { lockWaitMs: settings.lockWaitMs });
  const photoStore = openPhotoStore(settings);
  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    photoStore,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    maxUploadBytes: settings.maxUploadBytes,
    demoPassword: settings.demoPassword,
    staffPassword: settings.staffPassword,
    staticDir: settings.staticDir,
    logger: settings.logLevel,
    publicUrl: settings.publicUrl,
    timeouts: settings.timeouts,
    loginLimits: settings.loginLimits,
    uploadLimits: settings.uploadLimits,
    trustProxy: settings.trustProxy,
  });
  return {
    app,
    photoStore,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

function startLines(settings: Settings, photos: string, concentrator: string): string[] {
  const address = openAddress(settings.host, settings.port);
  return [
    '',
    `Kovra Online is running: open ${address}`,
    `  service API      ${address}api/`,
    `  image repository ${address}images/`,
    `  staff page       ${address}staff/ (marking of the fixing points)`,
    `  database         ${describeDatabase(settings.databaseUrl)}`,
    `  photos           ${photos}`,
    ...(settings.workers > 1 ? [`  processes        ${settings.workers} (node:cluster, one port)`] : []),
    `  concentrator     ${concentrator}`,
    '',
    `Demo logins: ${DEMO_USERNAMES.en} (English), ${DEMO_USERNAMES.pt} (Portuguese), ${DEMO_USERNAMES.noAccess} (no access), ${DEMO_USERNAMES.staff} (staff)`,
    `  password: the DEMO_PASSWORD setting, default "${DEFAULT_DEMO_PASSWORD}"${settings.staffPassword ? ' (staff: the STAFF_PASSWORD setting)' : ''}`,
    '  (set when the demo data is created on the first start)',
    '',
    'Ctrl-C stops everything.',
  ];
}

/** The simulator, where it can start: the service is useful without it (a real concentrator, a port taken). */
async function startSimulator(settings: Settings) {
  const concentrator = await startConcentrator({ host: settings.concentratorHost }).catch((error: unknown) => {
    process.stderr.write(`The concentrator simulator could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    return null;
  });
  const line = concentrator ? Object.values(concentrator.addresses).map((a) => a.url).join(', ') : 'not started';
  return { line, close: () => concentrator?.close() };
}

/** Stops `work` at SIGINT or SIGTERM, within 10 s, then ends the process. */
function stopOnSignal(work: () => Promise<unknown>): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) process.stdout.write(`\n${signal}: stopping\n`);
    const killer = setTimeout(() => process.exit(1), 10_000);
    killer.unref();
    try {
      await work();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * WORKERS > 1: this process forks the service processes, which share the port (node:cluster
 * hands out the connections), runs the simulator once, and starts a process again that ends
 * unasked.
 */
async function runPrimary(settings: Settings): Promise<void> {
  let stopping = false;
  let listening = 0;
  const ready = new Promise<void>((resolve) => {
    cluster.on('listening', () => {
      if (++listening === settings.workers) resolve();
    });
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    process.stderr.write(`Service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another\n`);
    cluster.fork();
  });
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  await ready;
  const simulator = await startSimulator(settings);
  process.stdout.write(`${startLines(settings, openPhotoStore(settings).description, simulator.line).join('\n')}\n`);
  stopOnSignal(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    await Promise.all([
      simulator.close(),
      ...workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    ]);
  });
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isPrimary && settings.workers > 1) return runPrimary(settings);
  const service = await startService(settings);
  await service.app.listen({ port: settings.port, host: settings.host });
  if (cluster.isWorker) {
    stopOnSignal(service.close);
    return;
  }
  const simulator = await startSimulator(settings);
  process.stdout.write(`${startLines(settings, service.photoStore.description, simulator.line).join('\n')}\n`);
  stopOnSignal(() => Promise.allSettled([service.close(), simulator.close()]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`The service could not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exit(1);
  });
}
