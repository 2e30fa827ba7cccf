import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from './app.ts';
import { migrateToLatest, openDatabase, type ServiceDatabase } from './db/connect.ts';
import { FolderPhotoStore } from './photo-store.ts';
import { seedDemo, type DemoData } from './seed.ts';

/**
 * The databases the service's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL
 * names a server (as a user that may create databases). Each test file gets a database of its own.
 */
export interface TestBackend {
  name: 'sqlite' | 'postgres';
  open: () => Promise<{ db: ServiceDatabase; close: () => Promise<void> }>;
}

export const testBackends: TestBackend[] = [
  {
    name: 'sqlite',
    open: () => {
      const db = openDatabase(':memory:');
      return Promise.resolve({ db, close: () => db.destroy() });
    },
  },
];

const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) testBackends.push({ name: 'postgres', open: () => openScratchDatabase(pgUrl, 'test') });

/**
 * A new database (`prefix` + random hex) on the PostgreSQL server at `url`; `close` drops it.
 * Test files run side by side: in schemas of one database, the migrator's look at every
 * schema's tables would meet the schemas that other files are dropping.
 */
export async function openScratchDatabase(url: string, prefix: string): Promise<{ db: ServiceDatabase; url: string; close: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const db = openDatabase(own.toString());
  return {
    db,
    url: own.toString(),
    close: async () => {
      await db.destroy();
      await admin(`drop database ${name} with (force)`);
    },
  };
}

export interface UploadPart {
  name: string;
  /** present for a file part */
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart/form-data body, written out by hand so that a test controls every header. */
export function multipartBody(parts: UploadPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----kovra${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`;
    const type = part.filename !== undefined ? `\r\nContent-Type: ${part.contentType ?? 'image/jpeg'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const TEST_PASSWORD = 'test-pass-1';

/** The demo data's users, by the names the tests log in with. */
export const TEST_USERS = ['tecnico', 'tecnico.pt', 'semacesso', 'staff'] as const;
export type TestUser = (typeof TEST_USERS)[number];

export interface TestApp {
  app: FastifyInstance;
  db: ServiceDatabase;
  demo: DemoData;
  dataDir: string;
  /** Bearer headers of the demo users, logged in at the start and by loginAll. */
  as: (user: TestUser) => { authorization: string };
  /** Logs every demo user in again, for fresh tokens. */
  loginAll: () => Promise<void>;
  close: () => Promise<void>;
}

/** The service on a fresh database of `backend` with the demo data, its users logged in. */
export async function openTestApp(backend: TestBackend, options: Partial<AppOptions> = {}): Promise<TestApp> {
  const { db, close: closeDb } = await backend.open();
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-service-'));
  let app: FastifyInstance | undefined;
  const close = async () => {
    await app?.close();
    await closeDb();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    const demo = await seedDemo(db, options.photoStore ?? new FolderPhotoStore(join(dataDir, 'photos')), { demoPassword: TEST_PASSWORD }, options.now?.());
    const started = await buildApp({ db, dataDir, publicUrl: 'http://127.0.0.1:8080', ...options });
    app = started;
    await started.ready();
    const tokens = new Map<string, string>();
    const loginAll = async () => {
      for (const username of TEST_USERS) {
        const reply = await started.inject({ method: 'POST', url: '/api/auth', payload: { username, password: TEST_PASSWORD } });
        tokens.set(username, reply.json<{ access_token: string }>().access_token);
      }
    };
    await loginAll();
    return { app: started, db, demo, dataDir, as: (user) => ({ authorization: `Bearer ${tokens.get(user)}` }), loginAll, close };
  } catch (error) {
    await close();
    throw error;
  }
}
