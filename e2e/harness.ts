import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { stackSettings } from './stack-settings';

const root = new URL('..', import.meta.url).pathname;

export interface Stack {
  /** Address of the app, ending in "/". */
  url: string;
  apiUrl: string;
  /** Loopback address of the stack's concentrator simulator. */
  concentratorHost: string;
  dataDir: string;
  output: () => string;
  /** Stops the service (and its simulator) as Ctrl-C does, keeping the data folder for a restart. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port and data folder. */
  startService(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  port?: number;
  env?: Record<string, string>;
}

const settings = stackSettings(process.env, process.pid);
let nextPort = settings.firstPort;

interface Service {
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * Starts what `npm start` starts (service with the built app, concentrator simulator) on a fresh
 * data folder and a loopback port. The app bundle must have been built (`npm run build`).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('Build the app first: npm run build');
  const port = options.port ?? nextPort++;
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-e2e-'));
  const concentrator = options.env?.CONCENTRATOR_HOST ?? settings.concentratorHost;
  const url = `http://127.0.0.1:${port}/`;
  let output = '';

  async function startService(): Promise<Service> {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        // Test files log in and fail logins far more often than a technician does.
        LOGINS_PER_ADDRESS: '10000',
        FAILED_LOGINS_PER_USER: '10000',
        // A loopback address of this test process, so that its concentrator simulator never meets
        // the one of a stack started elsewhere on the machine.
        CONCENTRATOR_HOST: concentrator,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The stack ended at start:\n${output}`);
      try {
        const reply = await fetch(url);
        if (reply.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`The stack did not answer within 60 s:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return { child, exited };
  }

  async function stopService(service: Service | null): Promise<void> {
    if (!service || service.child.exitCode !== null) return;
    service.child.kill('SIGINT');
    const killer = setTimeout(() => service.child.kill('SIGKILL'), 5000);
    await service.exited;
    clearTimeout(killer);
  }

  let service: Service | null = await startService();
  return {
    url,
    apiUrl: `${url}api/`,
    concentratorHost: concentrator,
    dataDir,
    output: () => output,
    async stopService() {
      await stopService(service);
      service = null;
    },
    async startService() {
      if (service) return;
      service = await startService();
    },
    async stop() {
      await stopService(service);
      service = null;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

let browser: Browser | undefined;

/** One headless Chromium per test process; every call gives a fresh context (empty storage). */
export async function openBrowser(): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  return { context, page, close: () => context.close() };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** Reads a path of the session store in the running app (the page's own handle). */
export async function sessionState<T = unknown>(page: Page, field: string): Promise<T> {
  return page.evaluate((name) => {
    const handle = (window as unknown as { __kovra: { pinia: { state: { value: Record<string, Record<string, unknown>> } } } }).__kovra;
    return handle.pinia.state.value.session?.[name];
  }, field) as Promise<T>;
}

export async function setSessionLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate((code) => {
    const handle = (window as unknown as { __kovra: { pinia: { state: { value: Record<string, Record<string, unknown>> } } } }).__kovra;
    const session = handle.pinia.state.value.session;
    if (!session) throw new Error('the session store is not there');
    session.language = code;
  }, language);
}

/** Logs in through the login screen. */
export async function login(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}
