// The shared file system cases and the kill-point table of a write, run against the browser's
// origin private file system.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ViteDevServer } from 'vite';
import { closeBrowser, openBrowser } from './harness';
import { fileSystemCases } from '../src/test/file-system-cases';
import { killPointCases } from '../src/test/kill-points';

type CasesModule = typeof import('../src/test/file-system-cases');
type KillPointsModule = typeof import('../src/test/kill-points');
type OpfsModule = typeof import('../src/platform/web/opfs-files');
// Modules the page loads from the dev server (a variable specifier: they are not node's to resolve).
const CASES = '/src/test/file-system-cases.ts';
const KILL_POINTS = '/src/test/kill-points.ts';
const OPFS = '/src/platform/web/opfs-files.ts';

const root = new URL('..', import.meta.url).pathname;
let server: ViteDevServer;
let session: Awaited<ReturnType<typeof openBrowser>>;

before(async () => {
  server = await createServer({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  assert.ok(address && typeof address === 'object');
  session = await openBrowser();
  // A page of the app's origin that boots nothing, so the cases have the storage to themselves.
  await session.page.goto(`http://127.0.0.1:${address.port}/@vite/client`);
});

after(async () => {
  await session?.close();
  await closeBrowser();
  await server?.close();
});

/** Runs one shared case in the page on a fresh folder of its own; the failure text, or null. */
function runCase(at: number, withoutMove = false): Promise<string | null> {
  return session.page.evaluate(
    async ({ at, withoutMove, modules }) => {
      const { fileSystemCases: cases } = (await import(modules.cases)) as CasesModule;
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const prototype = FileSystemHandle.prototype as unknown as { move?: unknown };
      const move = prototype.move;
      if (withoutMove) delete prototype.move;
      const storage = await navigator.storage.getDirectory();
      const folder = await storage.getDirectoryHandle(`case-${at}`, { create: true });
      try {
        const entry = cases[at];
        if (!entry) throw new Error(`there is no case ${at}`);
        await entry.run(new OpfsFileSystem(() => Promise.resolve(folder)));
        return null;
      } catch (error) {
        return String(error);
      } finally {
        prototype.move = move;
        await storage.removeEntry(`case-${at}`, { recursive: true });
      }
    },
    { at, withoutMove, modules: { cases: CASES, opfs: OPFS } },
  );
}

for (const [index, { name }] of fileSystemCases.entries()) {
  test(`OPFS ${name}`, async () => {
    assert.equal(await runCase(index), null);
  });
}

/** Runs one row of the kill-point table in the page on a fresh folder of its own; the failure text, or null. */
function runKillPoint(at: number): Promise<string | null> {
  return session.page.evaluate(
    async ({ at, modules }) => {
      const { killTarget, killPointCases: rows, runKillPointCase } = (await import(modules.killPoints)) as KillPointsModule;
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const storage = await navigator.storage.getDirectory();
      const folder = await storage.getDirectoryHandle(`kill-${at}`, { create: true });
      try {
        const row = rows[at];
        if (!row) throw new Error(`there is no row ${at}`);
        await runKillPointCase(killTarget(new OpfsFileSystem(() => Promise.resolve(folder))), row);
        return null;
      } catch (error) {
        return String(error);
      } finally {
        await storage.removeEntry(`kill-${at}`, { recursive: true });
      }
    },
    { at, modules: { killPoints: KILL_POINTS, opfs: OPFS } },
  );
}

for (const [index, row] of killPointCases.entries()) {
  // Steps inside the phone's plugin have no counterpart here.
  if (row.phone) continue;
  test(`OPFS keeps the old or the new content of a write killed ${row.name}`, async () => {
    assert.equal(await runKillPoint(index), null);
  });
}

test('OPFS renames over a file without move() on handles, by a committed copy', async () => {
  assert.equal(await runCase(fileSystemCases.findIndex((entry) => entry.name.startsWith('renames')), true), null);
});

test('OPFS keeps the old content whole when a write is given up before it commits', async () => {
  const content = await session.page.evaluate(async (modules) => {
    const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
    const files = new OpfsFileSystem();
    await files.openFolder('abort-case', { create: true });
    await files.writeText('abort-case/tag.json', '{"1":"old"}');
    const storage = await navigator.storage.getDirectory();
    const handle = await (await storage.getDirectoryHandle('abort-case')).getFileHandle('tag.json');
    const writable = await handle.createWritable();
    await writable.write('{"1":"ne');
    await writable.abort();
    const text = await files.readText('abort-case/tag.json');
    await files.removeFolder('abort-case');
    return text;
  }, { opfs: OPFS });
  assert.equal(content, '{"1":"old"}');
});
