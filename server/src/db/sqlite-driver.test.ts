/*
 * Checks how the service behaves when its SQLite file is locked by another connection or its disk
 * is full. One app on one seeded database file serves all the tests, and a second better-sqlite3
 * connection to the same file plays the other process. Each test ends with a save that succeeds,
 * which shows that the service recovers without a restart and leaves the file unlocked for the
 * next test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { itemAt } from '../lists.ts';
import { FolderPhotoStore } from '../photo-store.ts';
import { seedDemo, type DemoData } from '../seed.ts';
import { TEST_PASSWORD } from '../test-support.ts';
import { migrateToLatest, openDatabase, type ServiceDatabase } from './connect.ts';

/**
 * Short enough to keep the tests quick, yet long enough for reads to finish well within it and for
 * a lock to be released partway.
 */
const LOCK_WAIT_MS = 400;

describe('the service on an SQLite file that another process uses', () => {
  let dir: string;
  let db: ServiceDatabase;
  let app: FastifyInstance;
  let demo: DemoData;
  let headers: { authorization: string };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovra-sqlite-'));
    const staticDir = join(dir, 'dist');
    await mkdir(staticDir);
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    db = openDatabase(join(dir, 'service.sqlite'), { lockWaitMs: LOCK_WAIT_MS });
    await migrateToLatest(db);
    demo = await seedDemo(db, new FolderPhotoStore(join(dir, 'photos')), { demoPassword: TEST_PASSWORD });
    app = await buildApp({ db, dataDir: dir, staticDir });
    await app.ready();
    const login = await app.inject({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: TEST_PASSWORD } });
    headers = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` };
  });
  // The app closes before the database it uses, and the folder goes last, once nothing holds the
  // file open.
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // Saves a sensor on the same point each time, the first one of the component at index 20; the
  // tests differ only in the serial. The request is a GET, but it writes and so needs the write
  // lock.
  const save = (serial: number) => {
    const point = itemAt(itemAt(demo.rollingTree.components, 20).points, 0);
    const query = new URLSearchParams({ plant_id: String(demo.plants.rolling), ponto: String(point), sensor: String(serial), type: '0', eixo: 'H', tipo_base: '' });
    return app.inject({ method: 'GET', url: `/api/v1/implantation/save_sensor?${query}`, headers });
  };

  it('serves reads and files while another process holds the write lock, and a write gives up with 503 without blocking', async () => {
    const other = new SQLite(join(dir, 'service.sqlite'));
    // Takes the write lock at once, without waiting for a first write; other connections can still
    // read.
    other.exec('begin immediate');
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    try {
      const started = Date.now();
      // Both requests run while the lock is held. Finishing in less than the lock wait shows that
      // neither of them queued for it.
      const [page, tree] = await Promise.all([
        app.inject({ method: 'GET', url: '/' }),
        app.inject({ method: 'GET', url: `/api/v1/implantation/tree?plant_id=${demo.plants.rolling}`, headers }),
      ]);
      expect([page.statusCode, tree.statusCode]).toEqual([200, 200]);
      expect(Date.now() - started).toBeLessThan(LOCK_WAIT_MS);

      const refused = await save(110);
      // Measured from before the two reads, so it includes their time as well as the wait for the
      // lock.
      const waited = Date.now() - started;
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json()).toEqual({ status: 503, msg: expect.stringContaining('busy') });
      expect(waited).toBeGreaterThanOrEqual(LOCK_WAIT_MS);
      expect(waited).toBeLessThan(LOCK_WAIT_MS + 1000);
      // The event loop ran on while the write waited.
      expect(ticks).toBeGreaterThan(LOCK_WAIT_MS / 10 / 3);
    } finally {
      // Released even when an assertion fails; otherwise the open transaction would make the later
      // tests fail with 503 too.
      clearInterval(ticker);
      other.exec('rollback');
      other.close();
    }
    expect((await save(110)).json()).toMatchObject({ status: 200 });
  });

  it('takes a write that another process lets go of within the wait', async () => {
    const other = new SQLite(join(dir, 'service.sqlite'));
    other.exec('begin immediate');
    // Lets go after 100 ms of the 400 ms wait. The timer runs on the same event loop as the app,
    // so it can only fire in time if the waiting write does not block that loop.
    setTimeout(() => {
      other.exec('commit');
      other.close();
    }, LOCK_WAIT_MS / 4);
    expect((await save(111)).json()).toMatchObject({ status: 200 });
  });

  it('answers 507 naming the database storage when its disk is full, a login included', async () => {
    // SQLite's own error for a full disk, raised by every write statement.
    const statement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as { run: (...args: unknown[]) => unknown };
    // The prototype is shared by all better-sqlite3 statements, so replacing `run` there reaches
    // the ones the app prepared on its own connection. Other methods of a statement keep working.
    const full = vi.spyOn(statement, 'run').mockImplementation(() => {
      throw new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    try {
      // The password is right, so the 507 comes from a write made during the login and not from a
      // refusal.
      const login = await app.inject({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: TEST_PASSWORD } });
      expect(login.statusCode).toBe(507);
      expect(login.json()).toEqual({ status: 507, msg: expect.stringContaining('database storage is full') });
      const saved = await save(112);
      expect(saved.statusCode).toBe(507);
      expect(saved.json()).toEqual({ status: 507, msg: expect.stringContaining('database storage is full') });
    } finally {
      full.mockRestore();
    }
    expect((await save(112)).json()).toMatchObject({ status: 200 });
  });
});
