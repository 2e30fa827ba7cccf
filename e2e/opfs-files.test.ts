// The shared file system cases and the kill-point table of a write, run against the browser's
// origin private file system, and a write whose browser is killed before it commits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { closeBrowser, findChromium, openBrowser } from './harness';
import { fileSystemCases } from '../src/test/file-system-cases';
import { killPointCases, killPointCasesFor } from '../src/test/kill-points';
import { sweepCycles } from '../src/test/fault-sweep';

type CasesModule = typeof import('../src/test/file-system-cases');
type KillPointsModule = typeof import('../src/test/kill-points');
type SweepModule = typeof import('../src/test/fault-sweep');
type OpfsModule = typeof import('../src/platform/web/opfs-files');
type StoreModule = typeof import('../src/storage/file-store');
type ScreenModule = typeof import('../src/core/screen');
type LoggerModule = typeof import('../src/platform/logger');
type UnavailableModule = typeof import('../src/platform/unavailable');
// Modules the page loads from the dev server (a variable specifier: they are not node's to resolve).
const CASES = '/src/test/file-system-cases.ts';
const KILL_POINTS = '/src/test/kill-points.ts';
const SWEEP = '/src/test/fault-sweep.ts';
const OPFS = '/src/platform/web/opfs-files.ts';
const STORE = '/src/storage/file-store.ts';
const SCREEN = '/src/core/screen.ts';
const LOGGER = '/src/platform/logger.ts';
const UNAVAILABLE = '/src/platform/unavailable.ts';

const root = new URL('..', import.meta.url).pathname;
let server: ViteDevServer;
let session: Awaited<ReturnType<typeof openBrowser>>;
/** A page of the app's origin that boots nothing, so the cases have the storage to themselves. */
let blankPage: string;

before(async () => {
  server = await createServer({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await server.listen();
  const address = server.httpServer?.address();
  assert.ok(address && typeof address === 'object');
  blankPage = `http://127.0.0.1:${address.port}/@vite/client`;
  session = await openBrowser();
  await session.page.goto(blankPage);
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

/**
 * Runs one row of the kill-point table in the page on a fresh folder of its own, OPFS written in
 * place as it is, or through a new file as its first write of a file is; the failure text, or null.
 */
function runKillPoint(at: number, throughNewFile: boolean): Promise<string | null> {
  return session.page.evaluate(
    async ({ at, throughNewFile, modules }) => {
      const { killTarget, killPointCases: rows, leavesSwapFile, runKillPointCase } = (await import(modules.killPoints)) as KillPointsModule;
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const storage = await navigator.storage.getDirectory();
      const folder = await storage.getDirectoryHandle(`kill-${at}`, { create: true });
      try {
        const row = rows[at];
        if (!row) throw new Error(`there is no row ${at}`);
        const files = new OpfsFileSystem(() => Promise.resolve(folder));
        await runKillPointCase(killTarget(files, throughNewFile ? { throughNewFile } : { tornWrite: leavesSwapFile }), row);
        return null;
      } catch (error) {
        return String(error);
      } finally {
        await storage.removeEntry(`kill-${at}`, { recursive: true });
      }
    },
    { at, throughNewFile, modules: { killPoints: KILL_POINTS, opfs: OPFS } },
  );
}

// Steps inside the phone's plugin have no counterpart here.
for (const throughNewFile of [false, true]) {
  for (const row of killPointCasesFor({ inPlace: !throughNewFile })) {
    test(`OPFS ${throughNewFile ? 'written through a new file' : 'written in place'} keeps the old or the new content of a write killed ${row.name}`, async () => {
      assert.equal(await runKillPoint(killPointCases.indexOf(row), throughNewFile), null);
    });
  }
}

/**
 * Sweeps one cycle in the page, each row on a fresh folder of its own, OPFS written in place or
 * through a new file; the number of rows, or the failure text.
 */
function runSweepInPage(at: number, throughNewFile: boolean): Promise<number | string> {
  return session.page.evaluate(
    async ({ at, throughNewFile, modules }) => {
      const { killTarget } = (await import(modules.killPoints)) as KillPointsModule;
      const { runSweep, sweepCycles: cycles } = (await import(modules.sweep)) as SweepModule;
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const storage = await navigator.storage.getDirectory();
      const folders: string[] = [];
      try {
        const cycle = cycles[at];
        if (!cycle) throw new Error(`there is no cycle ${at}`);
        return await runSweep(async () => {
          const name = `sweep-${at}-${folders.length}`;
          folders.push(name);
          const folder = await storage.getDirectoryHandle(name, { create: true });
          return killTarget(new OpfsFileSystem(() => Promise.resolve(folder)), throughNewFile ? { throughNewFile } : {});
        }, cycle);
      } catch (error) {
        return String(error);
      } finally {
        for (const name of folders) await storage.removeEntry(name, { recursive: true });
      }
    },
    { at, throughNewFile, modules: { killPoints: KILL_POINTS, sweep: SWEEP, opfs: OPFS } },
  );
}

for (const throughNewFile of [false, true]) {
  for (const [at, cycle] of sweepCycles.entries()) {
    test(`OPFS ${throughNewFile ? 'written through a new file' : 'written in place'}: ${cycle.name} whose every operation in turn fails keeps the old or the new content and reports only what it saved`, async () => {
      const rows = await runSweepInPage(at, throughNewFile);
      assert.equal(typeof rows, 'number', String(rows));
    });
  }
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

/** A Chromium of this test's own on a profile folder, so that it can be killed as a crash ends it and started again on the same storage. */
async function ownBrowser(profile: string) {
  const child = spawn(findChromium(), ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (listening) resolve(listening[1]!);
    });
    void exited.then(() => reject(new Error(`Chromium ended at start:\n${output}`)));
  });
  /** Ends the browser with every process of it, as a crash does: nothing is shut down. */
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  };
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(blankPage);
    return { page, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

test('OPFS keeps the old content of a write in place whose browser died before close, and the store removes the swap file left', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'kovra-opfs-crash-'));
  const started: Awaited<ReturnType<typeof ownBrowser>>[] = [];
  try {
    const first = await ownBrowser(profile);
    started.push(first);
    await first.page.evaluate(async (modules) => {
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const files = new OpfsFileSystem();
      await files.openFolder('crash-case', { create: true });
      await files.writeText('crash-case/tag.json', '{"1":"old"}');
      // What the kind's write does, up to its close(): the new content is in the swap file.
      const storage = await navigator.storage.getDirectory();
      const writable = await (await (await storage.getDirectoryHandle('crash-case')).getFileHandle('tag.json')).createWritable({ keepExistingData: false });
      await writable.write(`{"1":"${'new'.repeat(100_000)}"}`);
      document.title = 'written';
    }, { opfs: OPFS });
    const before = await first.page.evaluate(async () => {
      const names: string[] = [];
      for await (const name of (await (await navigator.storage.getDirectory()).getDirectoryHandle('crash-case')).keys()) names.push(name);
      return names.sort();
    });
    assert.deepEqual(before, ['tag.json', 'tag.json.crswap']);
    await first.kill();

    const second = await ownBrowser(profile);
    started.push(second);
    const after = await second.page.evaluate(async (modules) => {
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const { FileStore } = (await import(modules.store)) as StoreModule;
      const { createScreen } = (await import(modules.screen)) as ScreenModule;
      const { memoryLogger } = (await import(modules.logger)) as LoggerModule;
      const { unavailable } = (await import(modules.unavailable)) as UnavailableModule;
      const files = new OpfsFileSystem();
      const store = new FileStore(files, memoryLogger(), unavailable.transfer());
      const merged: string[] = [];
      const handlers: Record<string, (result: { msg: string }) => void> = {};
      handlers.merged = (result) => merged.push(result.msg);
      const screen = createScreen('crash', { handlers });
      store.modifyJson(screen, 'merged', 'crash-case', 'tag.json', (links) => ({ ...links, 2: 'added' }), { createIfMissing: true });
      await store.idle();
      return { merged, entries: await files.list('crash-case') };
    }, { opfs: OPFS, store: STORE, screen: SCREEN, logger: LOGGER, unavailable: UNAVAILABLE });
    assert.deepEqual(after, { merged: ['{"1":"old","2":"added"}'], entries: ['tag.json'] });
  } finally {
    for (const browser of started) await browser.kill();
    await rm(profile, { recursive: true, force: true });
  }
});

test('OPFS: a cycle of the store starts from what another tab wrote meanwhile, also of the same size, and after that tab made the folder again', async () => {
  type Entries = Record<string, { e_nfc: number }>;
  type TabWindow = { __kovraCycle(entries: Entries): Promise<string>; __kovraRemoveFolder(): Promise<unknown> };
  /** A tab of the app's origin with a file store of its own on the browser's private file system. */
  const openTab = async (page: typeof session.page) => {
    await page.evaluate(async (modules) => {
      const { OpfsFileSystem } = (await import(modules.opfs)) as OpfsModule;
      const { FileStore } = (await import(modules.store)) as StoreModule;
      const { createScreen } = (await import(modules.screen)) as ScreenModule;
      const { memoryLogger } = (await import(modules.logger)) as LoggerModule;
      const { unavailable } = (await import(modules.unavailable)) as UnavailableModule;
      const store = new FileStore(new OpfsFileSystem(), memoryLogger(), unavailable.transfer());
      // No named functions in here: the page lacks the helper that would name them.
      const handlers: Record<string, () => void> = {};
      handlers.done = () => undefined;
      const screen = createScreen('tab', { handlers });
      const tab = window as unknown as TabWindow;
      // Each cycle adds `entries` and gives the text of what it was handed.
      tab.__kovraCycle = async (entries) => {
        let handed = '';
        store.modifyJson<Entries>(screen, 'done', 'tabs-case', 'tag.json', (links) => {
          handed = JSON.stringify(links);
          return { ...links, ...entries };
        }, { createIfMissing: true });
        await store.idle();
        return handed;
      };
      tab.__kovraRemoveFolder = () => store.deleteFolder('tabs-case');
    }, { opfs: OPFS, store: STORE, screen: SCREEN, logger: LOGGER, unavailable: UNAVAILABLE });
    return {
      cycle: (entries: Entries) => page.evaluate((added) => (window as unknown as TabWindow).__kovraCycle(added), entries),
      removeFolder: () => page.evaluate(() => (window as unknown as TabWindow).__kovraRemoveFolder()),
    };
  };
  const other = await session.context.newPage();
  try {
    await other.goto(blankPage);
    const [a, b] = [await openTab(session.page), await openTab(other)];
    assert.equal(await a.cycle({ 1: { e_nfc: 0 } }), '{}');
    // From the content a kept, without reading it.
    assert.equal(await a.cycle({ 2: { e_nfc: 0 } }), '{"1":{"e_nfc":0}}');
    // The other tab sends link 1: the file keeps its size.
    assert.equal(await b.cycle({ 1: { e_nfc: 1 } }), '{"1":{"e_nfc":0},"2":{"e_nfc":0}}');
    assert.equal(await a.cycle({ 3: { e_nfc: 0 } }), '{"1":{"e_nfc":1},"2":{"e_nfc":0}}');
    // The other tab removes the plant's folder and makes it again with a file of its own.
    assert.equal(await b.removeFolder(), null);
    assert.equal(await b.cycle({ 9: { e_nfc: 0 } }), '{}');
    assert.equal(await a.cycle({ 4: { e_nfc: 0 } }), '{"9":{"e_nfc":0}}');
    assert.equal(await b.cycle({}), '{"4":{"e_nfc":0},"9":{"e_nfc":0}}');
  } finally {
    await other.close();
    await session.page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('tabs-case', { recursive: true }).catch(() => undefined));
  }
});
