/*
 * Builds three apps at once over separate handles to one empty scratch database, then checks
 * through a fourth handle what their start left there. The suite is skipped unless
 * TEST_DATABASE_URL is set. Row counts show whether the seeding happened once, and a login through
 * each app shows that all three can serve.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openScratchDatabase, TEST_PASSWORD } from '../test-support.ts';
import { openDatabase } from './connect.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

describe.runIf(pgUrl)('service processes starting at once on PostgreSQL', () => {
  // Two of three processes started together on an empty database exited with a duplicate key.
  it('migrate and seed an empty database once, and all of them start', async () => {
    const scratch = await openScratchDatabase(pgUrl ?? '', 'start');
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-start-'));
    const handles = Array.from({ length: 3 }, () => openDatabase(scratch.url));
    // The builds must overlap: awaited one by one, the later apps would find the database already
    // filled and the race would go untested.
    const apps = await Promise.all(handles.map((db) => buildApp({ db, dataDir, demoPassword: TEST_PASSWORD })));
    try {
      await Promise.all(apps.map((app) => app.ready()));
      const counts = await Promise.all(
        (['users', 'companies', 'plants'] as const).map(async (table) =>
          Number((await scratch.db.selectFrom(table).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n),
        ),
      );
      // Seeding that ran again would raise these counts or fail on a duplicate key.
      expect(counts).toEqual([4, 3, 4]);
      const logins = await Promise.all(
        apps.map((app) => app.inject({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: TEST_PASSWORD } })),
      );
      expect(logins.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    } finally {
      // The apps close before the handles they were given, and the scratch database goes last.
      await Promise.all(apps.map((app) => app.close()));
      await Promise.all(handles.map((db) => db.destroy()));
      await scratch.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
