// Steps shared by the workflow tests: the service's API as a client sees it, the app's local
// files in the browser's private file system, alert boxes, drawers and dialog pickers.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JSHandle, Locator, Page } from 'playwright-core';
import { catalogue, languageCodes, loadLanguage } from '../src/core/catalogue';
import { ALERT_CLASS } from '../src/platform/dialogs';
import { demoWifiAddress } from '../src/platform/local-address';
import { pad, sameId } from '../src/storage/ids';
import type { CompanyRecord, PlantRecord, TreeRecord } from '../src/storage/reference-files';
import type { EquipImages } from '../src/storage/equip-images';
import type { TagRecord } from '../src/storage/tag-file';
import { labelOf } from '../src/sync/tree-cascade';
import { after, before } from 'node:test';
import { closeBrowser, login, openBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import type { Platform } from '../src/platform';
import type { SimulatedDevices } from '../src/platform/simulated';

// The app loads a language's texts when first shown; the tests read every language's texts from the start.
await Promise.all(languageCodes.map((code) => loadLanguage(code)));

const EN = catalogue.EN;

export interface DemoLogin {
  username: string;
  password: string;
}

// ---- service API ----

export async function apiToken(stack: Stack, user: DemoLogin): Promise<string> {
  const reply = await fetch(`${stack.apiUrl}auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  if (reply.status !== 200) throw new Error(`auth answered ${reply.status}`);
  const body = (await reply.json()) as { access_token?: unknown };
  if (typeof body.access_token !== 'string') throw new Error('auth gave no access_token');
  return body.access_token;
}

export async function apiGet(stack: Stack, token: string | null, path: string, params: Record<string, string | number> = {}): Promise<Response> {
  const query = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)]));
  const address = `${stack.apiUrl}${path}${query.size > 0 ? `?${query}` : ''}`;
  return fetch(address, { headers: token === null ? {} : { authorization: `Bearer ${token}` } });
}

export async function apiJson<T>(stack: Stack, token: string, path: string, params: Record<string, string | number> = {}): Promise<T> {
  const reply = await apiGet(stack, token, path, params);
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
  return (await reply.json()) as T;
}

/** The tree reply of the service: its five lists. */
export interface Tree {
  areas: TreeRecord[];
  sectors: TreeRecord[];
  machines: TreeRecord[];
  components: TreeRecord[];
  points: TreeRecord[];
}

/** The company and plant the app chooses after the companies download: the first of each. */
export async function firstPlant(stack: Stack, user: DemoLogin): Promise<{ token: string; company: CompanyRecord; plant: PlantRecord }> {
  const token = await apiToken(stack, user);
  const reply = await apiJson<{ companies: CompanyRecord[]; plants: PlantRecord[] }>(stack, token, 'v1/implantation/companiesplants');
  const company = reply.companies[0];
  if (!company) throw new Error('the user has no company');
  const plant = reply.plants.find((candidate) => sameId(candidate.parent_id, company.id));
  if (!plant) throw new Error('the first company has no plant');
  return { token, company, plant };
}

// ---- the app's local files (the platform's storage root is the private file system's root) ----

/** Text of a file below the storage root, or null when it (or a folder on its way) is missing. */
export async function readLocalFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (name === undefined) return null;
    let folder = await navigator.storage.getDirectory();
    try {
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(name)).getFile();
      return await file.text();
    } catch {
      return null;
    }
  }, path);
}

/** Names in a folder below the storage root, or null when the folder is missing. */
export async function listLocalFolder(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (folderPath) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const part of folderPath.split('/').filter((name) => name !== '')) folder = await folder.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  }, path);
}

export async function writeLocalFile(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ filePath, content }) => {
      const parts = filePath.split('/').filter((part) => part !== '');
      const name = parts.pop();
      if (name === undefined) throw new Error(`no file name in "${filePath}"`);
      let folder = await navigator.storage.getDirectory();
      for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    },
    { filePath: path, content: text },
  );
}

// ---- the running app's platform and its simulated devices (the desktop demo's set) ----

type AppHandle = { __kovra?: { platform?: Platform & { devices?: SimulatedDevices } } };

async function evaluateOn<On, Arg, Result>(handle: JSHandle<On>, work: (on: On, arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
  try {
    return (await handle.evaluate(work as (on: On, arg: unknown) => Result | Promise<Result>, arg)) as Result;
  } finally {
    await handle.dispose();
  }
}

/**
 * Runs `work` in the page on the platform the app's screens use (simulated set only). Its argument
 * and result cross into and out of the page, so they are plain data.
 */
export async function onPlatform<Arg, Result>(page: Page, work: (platform: Platform, arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
  const handle = await page.evaluateHandle(() => {
    const platform = (window as unknown as AppHandle).__kovra?.platform;
    if (!platform?.devices) throw new Error('the app does not run on the simulated devices');
    return platform as Platform;
  });
  return evaluateOn(handle, work, arg);
}

/**
 * Runs `steer` in the page on the app's simulated devices (Bluetooth field, camera, location, disk,
 * network), e.g. `steerDevices(page, (devices, on) => devices.ble.setEnabled(on), false)`.
 */
export async function steerDevices<Arg, Result>(page: Page, steer: (devices: SimulatedDevices, arg: Arg) => Result | Promise<Result>, arg: Arg): Promise<Result> {
  const handle = await page.evaluateHandle(() => {
    const devices = (window as unknown as AppHandle).__kovra?.platform?.devices;
    if (!devices) throw new Error('the app does not run on the simulated devices');
    return devices;
  });
  return evaluateOn(handle, steer, arg);
}

// ---- waiting ----

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it returns a value other than undefined/false, or fails after `timeout`. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined | false>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(100);
  }
}

/**
 * Waits until an element has come to rest: no transition or finite animation runs on it or on a
 * box around it, and its box has stayed the same for several frames (a dialog scaling up, a
 * drawer sliding, a wizard's step coming in).
 */
export async function settled(target: Locator, timeout = 5_000): Promise<void> {
  await target.waitFor({ state: 'attached', timeout });
  // No named functions inside: the page would lack the helper that names them.
  await target.evaluate(async (element, limit) => {
    const deadline = performance.now() + limit;
    let last = '';
    for (let still = 0; still < 5; ) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (performance.now() > deadline) throw new Error('the element does not come to rest');
      let moving = false;
      for (let box: Element | null = element; box !== null && !moving; box = box.parentElement) {
        moving = box.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
      }
      const rect = element.getBoundingClientRect();
      const now = `${rect.x} ${rect.y} ${rect.width} ${rect.height}`;
      still = now === last && !moving ? still + 1 : 0;
      last = now;
    }
  }, timeout);
}

// ---- alert boxes (the web platform's alerts are Quasar dialogs marked with ALERT_CLASS) ----

/**
 * Records the text of every alert box the page opens ("title\n\nmessage" when it has a title) and
 * closes it with its button at once, as a user who reads it would.
 */
export async function recordAlerts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__kovraAlert', (text: string) => void seen.push(text));
  // No named functions inside: the page would lack the helper that names them.
  await page.addInitScript((alertClass: string) => {
    const handled = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const card of document.querySelectorAll(`.${alertClass}`)) {
        if (handled.has(card)) continue;
        handled.add(card);
        const title = card.querySelector('.q-dialog__title')?.textContent ?? '';
        const message = card.querySelector('.q-dialog__message')?.textContent ?? '';
        void (window as unknown as { __kovraAlert(text: string): Promise<void> }).__kovraAlert(title ? `${title}\n\n${message}` : message);
        card.querySelector<HTMLElement>('.q-card__actions button')?.click();
      }
    }).observe(document, { childList: true, subtree: true });
  }, ALERT_CLASS);
  return seen;
}

/**
 * Runs `steps` in a fresh browser context (empty storage) with its alert boxes recorded and
 * accepted and its console lines (the web platform's log) recorded; on a failure the page is kept as a screenshot beside the system's temporary files.
 */
export async function inBrowser(steps: (page: Page, alerts: string[], logs: string[]) => Promise<void>): Promise<void> {
  const { page, close } = await openBrowser();
  const alerts = await recordAlerts(page);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });
  try {
    await steps(page, alerts, logs);
  } catch (error) {
    const shot = join(tmpdir(), `kovra-e2e-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { screenshot: shot, alerts, refused });
  } finally {
    await close();
  }
}

// ---- shell ----

/** Opens the app on fresh storage, logs in and waits for the Register screen on "/". */
/**
 * Puts the simulated phone on the Wi-Fi network of this stack's concentrator simulator, so that
 * Monitoring asks that simulator and never the one of another stack or of `npm start`. A reload
 * starts the phone on the build's own address again.
 */
export async function joinStackWifi(page: Page, stack: Stack): Promise<void> {
  const address = demoWifiAddress(stack.concentratorHost);
  if (address === null) throw new Error(`The app never asks a concentrator on ${stack.concentratorHost}`);
  await steerDevices(page, (devices, wifi) => void (devices.network.wifi = wifi), address);
}

export async function loginFresh(page: Page, stack: Stack, user: DemoLogin): Promise<void> {
  await page.goto(stack.url);
  await page.waitForURL(/\/login$/);
  await login(page, user.username, user.password);
  await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
  await joinStackWifi(page, stack);
  await settleShell(page);
}

/**
 * Waits out the shell's start: once it has read the stored company and plant, it either chooses
 * the plant or, with none to work on, opens the right drawer (and again 300 ms after the route
 * change), so a drawer closed earlier would open again under the test.
 */
export async function settleShell(page: Page): Promise<void> {
  await eventually('the plant chosen or the right drawer, with no opening of it still to come', async () => {
    if ((await page.locator('[data-drawer-opening]').count()) > 0) return false;
    return (await drawerShown(page, 'right')) || (await plantChosen(page));
  });
}

/** Whether the shell's plant picker shows a plant, whatever the language. */
export async function plantChosen(page: Page): Promise<boolean> {
  const input = page.locator('[data-test="plant-picker"] input[role="combobox"]');
  return (await input.count()) > 0 && (await input.first().inputValue()) !== '';
}

export function drawer(page: Page, side: 'left' | 'right'): Locator {
  return page.locator(`aside.q-drawer--${side}`);
}

/** Whether a drawer is shown: not marked as hidden and lying inside the viewport. */
export async function drawerShown(page: Page, side: 'left' | 'right'): Promise<boolean> {
  return page.evaluate((which) => {
    const element = document.querySelector(`aside.q-drawer--${which}`);
    if (!element || element.classList.contains('q-layout--prevent-focus')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.right > 1 && box.left < window.innerWidth - 1;
  }, side);
}

/** A button showing a Material icon by its name ("menu", "delete"). */
export function iconButton(scope: Page | Locator, icon: string): Locator {
  // The inner locator is matched inside each button, so it is built from the page, not the scope.
  const page = 'page' in scope && typeof scope.page === 'function' ? scope.page() : (scope as Page);
  return scope.locator('button', { has: page.locator('i.q-icon', { hasText: new RegExp(`^${icon}$`) }) });
}

/**
 * Waits until no dialog is on the page: an alert box closed by `recordAlerts` is still there while
 * it fades out, and its backdrop takes the taps meant for the screen below it.
 */
async function noDialog(page: Page): Promise<void> {
  await page.locator('.q-dialog').first().waitFor({ state: 'detached', timeout: 5_000 });
}

/** Closes a drawer that covers the screen by tapping the shade beside it. */
export async function closeDrawer(page: Page, side: 'left' | 'right'): Promise<void> {
  if (!(await drawerShown(page, side))) return;
  const viewport = page.viewportSize() ?? { width: 412, height: 860 };
  await noDialog(page);
  await page.mouse.click(side === 'left' ? viewport.width - 8 : 8, viewport.height / 2);
  await eventually(`the ${side} drawer closed`, async () => !(await drawerShown(page, side)), 5_000);
  await settled(drawer(page, side));
}

export async function openDrawer(page: Page, side: 'left' | 'right'): Promise<void> {
  if (await drawerShown(page, side)) return;
  await closeDrawer(page, side === 'left' ? 'right' : 'left');
  await noDialog(page);
  await iconButton(page, side === 'left' ? 'menu' : 'more_vert').first().click();
  await eventually(`the ${side} drawer`, () => drawerShown(page, side), 5_000);
  await settled(drawer(page, side)); // the slide ends before a tap inside
}

/** The numbered workflow buttons of the right drawer, by their texts ("1. Download plants"). */
export async function workflowButtons(page: Page): Promise<string[]> {
  // Text content, not the rendered text: buttons may show their labels in capitals.
  const texts = await drawer(page, 'right').locator('button').allTextContents();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim()).filter((text) => /^[1-5]\. /.test(text));
}

export function workflowButton(page: Page, number: number): Locator {
  return drawer(page, 'right').locator('button', { hasText: new RegExp(`^\\s*${number}\\. `) });
}

/**
 * Waits until a workflow button's bar has gone, which the button shows from a tap until a while
 * after its download: from then on it takes a new tap.
 */
export async function workflowIdle(page: Page, number: number, timeout = 10_000): Promise<void> {
  await workflowButton(page, number).locator('[data-test="progress"]').waitFor({ state: 'detached', timeout });
}

// ---- dialog pickers ----

// A dialog picker is a field (a <label>) holding a read-only combobox input named by the picker's
// label, whose value is the chosen entry's label (as HTML when the entries are HTML).
// The picker's open dialog holds a field of the same name for a moment: that one is left out.
function pickerInput(page: Page, label: string): Locator {
  return page.locator(`input[role="combobox"][aria-label="${label.replace(/"/g, '\\"')}"]:not(.q-dialog *)`);
}

export function picker(page: Page, label: string): Locator {
  return page.locator('label.q-field', { has: pickerInput(page, label) });
}

/** Plain text of an HTML fragment, as the page shows it. */
export function htmlText(html: string): string {
  const entities: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (entity) => entities[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text a picker shows for its chosen entry ("" when nothing is chosen). */
export async function pickerText(page: Page, label: string): Promise<string> {
  const input = pickerInput(page, label);
  if ((await input.count()) === 0) return '';
  return htmlText(await input.first().inputValue());
}

/** The text a picker's closed field renders for its chosen entry, as a person reads it. */
export async function pickerShown(page: Page, label: string): Promise<string> {
  return ((await picker(page, label).locator('.q-field__native').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Opens a picker's dialog and reads the labels of its entries, then closes it again. */
export async function pickerOptions(page: Page, label: string): Promise<string[]> {
  await picker(page, label).click();
  const options = page.getByRole('option');
  await options.first().waitFor();
  // An entry's drawn radio is an icon, whose name is no part of the entry's label.
  const texts = (await options.evaluateAll((entries) => entries.map((entry) => {
    const copy = entry.cloneNode(true) as Element;
    for (const icon of copy.querySelectorAll('.q-icon')) icon.remove();
    return copy.textContent ?? '';
  }))).map((text) => text.replace(/\s+/g, ' ').trim());
  await page.keyboard.press('Escape');
  await page.locator('.q-dialog').waitFor({ state: 'detached' });
  return texts;
}

/** Opens a picker's dialog and chooses the entry with that exact label. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await picker(page, label).click();
  await page.getByRole('option', { name: option, exact: true }).first().click();
  await page.locator('.q-dialog').waitFor({ state: 'detached' });
}

/**
 * Everything the page keeps in IndexedDB, local storage and session storage, as text: strings as
 * they are, binary values read as UTF-8, so that a secret kept in the clear shows up in it.
 */
export async function browserStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const decoder = new TextDecoder('utf-8', { fatal: false });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        // Binary values read as text; no named helper in here, the page gets only this function's text.
        const text = JSON.stringify(records, (_key, value: unknown) => {
          if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
          if (ArrayBuffer.isView(value)) return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
          return value;
        });
        parts.push(`${info.name}/${storeName}: ${text}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

// ---- the plant tree as the pickers show it, and the work order that brings it ----

/** The labels of the five pickers, from area to point. */
export type PickerLabels = readonly [string, string, string, string, string];
/** The install screen's pickers in English. */
export const levels: PickerLabels = [EN.app25, EN.app26, EN.app27, EN.app28, EN.app29];
export const treeFiles = ['area.json', 'sector.json', 'machine.json', 'component.json', 'point.json'];

/** One entry of the point picker: the points of a component whose names begin with the same number. */
export interface Position {
  label: string;
  ids: string[];
}

// What the pickers of a plant tree should offer, worked out here from the service's own lists.
export function offered(records: TreeRecord[], filter: 0 | 1): TreeRecord[] {
  return records.filter((record) => filter === 0 || record.tem_online !== 0);
}

export function children(records: TreeRecord[], parent: TreeRecord | undefined, filter: 0 | 1): TreeRecord[] {
  return parent === undefined ? [] : offered(records.filter((record) => sameId(record.parent_id, parent.id)), filter);
}

export function positions(tree: Tree, component: TreeRecord | undefined, filter: 0 | 1): Position[] {
  const points = children(tree.points, component, filter).filter((point) => point.eixo !== null && point.eixo !== undefined);
  const groups = new Map<string, string[]>();
  for (const point of points) {
    const digits = /^\d+/.exec(labelOf(point.name))?.[0];
    if (digits !== undefined) groups.set(digits, [...(groups.get(digits) ?? []), String(point.id)]);
  }
  const plain = (digits: string) => digits === '0' || !digits.startsWith('0');
  const labels = [...groups.keys()];
  const ordered = [...labels.filter(plain).sort((a, b) => Number(a) - Number(b)), ...labels.filter((digits) => !plain(digits))];
  return ordered.map((label) => ({ label, ids: groups.get(label) ?? [] }));
}

/** The first component the pickers offer, the names of the four levels down to it, and its positions. */
export function firstComponent(tree: Tree, filter: 0 | 1): { component: TreeRecord | undefined; names: string[]; positions: Position[] } {
  const area = offered(tree.areas, filter)[0];
  const sector = children(tree.sectors, area, filter)[0];
  const machine = children(tree.machines, sector, filter)[0];
  const component = children(tree.components, machine, filter)[0];
  return { component, names: [area, sector, machine, component].map((record) => labelOf(record?.name)), positions: positions(tree, component, filter) };
}

/** Area, sector, machine and the component itself. */
export function pathOf(tree: Tree, component: TreeRecord | undefined): Array<TreeRecord | undefined> {
  const machine = tree.machines.find((record) => sameId(record.id, component?.parent_id));
  const sector = tree.sectors.find((record) => sameId(record.id, machine?.parent_id));
  const area = tree.areas.find((record) => sameId(record.id, sector?.parent_id));
  return [area, sector, machine, component];
}

/** Where the install screen should settle for a sensor on a point: the point's component and position. */
export function placeOfPoint(tree: Tree, pointId: number | string): { names: string[]; position?: Position } {
  const point = tree.points.find((record) => sameId(record.id, pointId));
  const component = tree.components.find((record) => sameId(record.id, point?.parent_id));
  const position = positions(tree, component, 0).find((candidate) => candidate.ids.some((id) => sameId(id, pointId)));
  return { names: pathOf(tree, component).map((record) => labelOf(record?.name)), position };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const positionLabel = (label: string) => new RegExp(`^(\\[[EM]\\] )?${escapeRegExp(label)}$`);

/** Waits until the five pickers (named in one language) show the chain. */
export async function settledOn(page: Page, chain: { names: string[]; position?: Position }, labels: PickerLabels = levels): Promise<void> {
  await eventually(`the pickers on ${chain.names.join(' > ')} > ${chain.position?.label}`, async () => {
    for (const [level, label] of labels.slice(0, 4).entries()) if ((await pickerText(page, label)) !== chain.names[level]) return false;
    return chain.position === undefined || positionLabel(chain.position.label).test(await pickerText(page, labels[4]));
  });
}

/** What a test file of the demo plant works on: its stack, the English technician's first plant and that plant's tree. */
export interface DemoPlantSuite {
  stack: Stack;
  token: string;
  plant: PlantRecord;
  tree: Tree;
}

/**
 * Starts the stack before the file's tests and stops it after them, with the first plant of the
 * English technician and its tree from the service; the fields are set once the tests run.
 */
export function demoPlantSuite(): DemoPlantSuite {
  const suite = {} as DemoPlantSuite;
  before(async () => {
    suite.stack = await startStack();
    const first = await firstPlant(suite.stack, demoUser.en);
    Object.assign(suite, first);
    suite.tree = await apiJson<Tree>(suite.stack, first.token, 'v1/implantation/tree', { plant_id: first.plant.id });
  });
  after(async () => {
    await closeBrowser();
    await suite.stack?.stop();
  });
  return suite;
}

/** Workflow button 1, waiting until the plant picker shows the plant the download chooses. */
export async function downloadPlants(page: Page, plant: PlantRecord): Promise<void> {
  await openDrawer(page, 'right');
  await workflowButton(page, 1).click();
  await eventually('the plant picker', async () => (await pickerText(page, EN.app8)) === plant.name);
}

/** Logs in, runs buttons 1 and 2 and waits until the plant's work order is on the phone; gives tag.json. */
export async function downloadWorkOrder(
  page: Page,
  stack: Stack,
  user: DemoLogin,
  plant: PlantRecord,
  beforeTap?: () => Promise<void>,
): Promise<Record<string, TagRecord>> {
  const folder = `kovra-online/${plant.id}`;
  await loginFresh(page, stack, user);
  await downloadPlants(page, plant);
  await beforeTap?.();
  await workflowButton(page, 2).click();
  await eventually('the work-order files', async () => {
    for (const name of [...treeFiles, 'tag.json', 'tipo_base.json']) if ((await readLocalFile(page, `${folder}/${name}`)) === null) return false;
    return true;
  }, 20_000);
  const tag = await eventually('the merged sensors in tag.json', async () => {
    const parsed = JSON.parse((await readLocalFile(page, `${folder}/tag.json`)) ?? '{}') as Record<string, TagRecord>;
    return Object.values(parsed).some((record) => record.type === 0 || record.type === 2) ? parsed : undefined;
  });
  await eventually('button 2 idle again with the plant chosen', async () =>
    (await workflowButtons(page)).includes(`2. ${EN.app11}`) && (await pickerText(page, EN.app8)) === plant.name, 10_000);
  return tag;
}

/** Closes the right drawer and opens a tab of the shell by its label. */
export async function openTab(page: Page, label: string, path: RegExp): Promise<void> {
  await closeDrawer(page, 'right');
  await page.getByRole('tab', { name: label, exact: true }).click();
  await page.waitForURL(path);
}

/** The counter lines of both columns of the upload screen as it shows them: total, pending, sent, refused. */
export async function uploadCounters(page: Page): Promise<{ links: number[]; photos: number[] }> {
  const read = async (column: string) => {
    const lines = ['total', 'pending', 'sent', 'refused'].map((line) => page.locator(`[data-test="${column}-${line}"]`).textContent());
    return (await Promise.all(lines)).map((text) => Number((text ?? '').split(':')[1]));
  };
  return { links: await read('links'), photos: await read('photos') };
}

/** The status lines under the upload screen's two columns. */
export const statusLines = (page: Page) => page.locator('[data-test="status"]').allTextContents();

/** The install wizard's window. */
export const wizardWindow = (page: Page) => page.locator('.install-wizard');

/** The question a link save asks before it replaces or moves a sensor (titled ATTENTION!). */
export const linkQuestion = (page: Page): Locator => page.getByRole('dialog').filter({ hasText: EN.app187 });

/**
 * After Finish: answers each question of the save (Confirm when `confirm`, else Cancel) until the
 * wizard has closed; resolves the questions' messages.
 */
export async function answerLinkQuestions(page: Page, confirm = true): Promise<string[]> {
  const wizard = wizardWindow(page);
  const question = linkQuestion(page);
  const asked: string[] = [];
  for (;;) {
    const closed = wizard.waitFor({ state: 'detached', timeout: 20_000 }).then(() => 'closed' as const, () => 'closed' as const);
    const shown = question.waitFor({ timeout: 20_000 }).then(() => 'asked' as const, () => 'closed' as const);
    if ((await Promise.race([closed, shown])) === 'closed') return asked;
    asked.push(((await question.locator('.q-dialog__message').textContent()) ?? '').trim());
    await question.getByRole('button', { name: confirm ? EN.app41 : EN.app40 }).click();
    await question.waitFor({ state: 'detached' });
  }
}

/**
 * Installs a sensor of the simulated field on the position the pickers show: Install, the two
 * fixing steps, the scan, the sensor picked by its number and read, the photo from the simulated
 * camera, Finish, a Confirm (or with `confirm` false a Cancel) to each question of the save (a
 * sensor there already, this sensor elsewhere); waits until the wizard has closed after the save
 * and resolves the questions asked. `beforeFinish` runs right before the tap on Finish.
 */
export async function installWithWizard(page: Page, serial: number, beforeFinish?: () => Promise<void>, confirm = true): Promise<string[]> {
  await page.getByRole('button', { name: EN.app34 }).click();
  const wizard = wizardWindow(page);
  const tap = (label: string) => wizard.getByRole('button', { name: label, exact: true }).click();
  await wizard.getByText(htmlText(EN.app172).slice(0, 40)).waitFor();
  await tap(EN.app178);
  await wizard.getByText(htmlText(EN.app173).slice(0, 40)).waitFor();
  await tap(EN.app178);
  const number = pad(serial, 5);
  const sensor = wizard.locator('[data-test="sensor"]').filter({ hasText: number });
  await sensor.waitFor({ timeout: 10_000 });
  await wizard.getByText(`${EN.app139}:`).waitFor({ timeout: 10_000 });
  await sensor.click();
  await tap(EN.app41);
  await wizard.getByText(`ID: ${number}`).waitFor();
  await tap(EN.app178);
  await tap(EN.app175);
  await wizard.locator('[data-test="stored-photo"]').waitFor();
  await beforeFinish?.();
  await tap(EN.app176);
  const asked = await answerLinkQuestions(page, confirm);
  await wizard.waitFor({ state: 'detached' });
  return asked;
}

/** Names of the items in the browser's protected credential storage (sealed, so only their names). */
export async function protectedItems(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((info) => info.name === 'kovra-credentials')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kovra-credentials');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('items')) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction('items', 'readonly').objectStore('items').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  });
}

// ---- the Register tab ----

/** The area, sector, machine and component an untouched cascade settles on, and the component after it. */
export function firstTwoComponents(tree: Tree): { chain: TreeRecord[]; next: TreeRecord } {
  const area = tree.areas[0];
  const sector = children(tree.sectors, area, 0)[0];
  const machine = children(tree.machines, sector, 0)[0];
  const [component, next] = children(tree.components, machine, 0);
  if (!area || !sector || !machine || !component || !next) throw new Error('the first machine of the demo plant has no two components');
  return { chain: [area, sector, machine, component], next };
}

/** Logs in on fresh storage, downloads the plants and the work order, and waits on the Register tab with the drawer closed. */
export async function onRegisterTab(page: Page, stack: Stack, user: DemoLogin, plant: PlantRecord): Promise<void> {
  await downloadWorkOrder(page, stack, user, plant);
  // The Register tab reads area.json too: the drawer offers buttons 3 and 4 on it.
  await eventually('button 3', async () => (await workflowButtons(page)).some((text) => text.startsWith('3. ')));
  await closeDrawer(page, 'right');
}

/** Presses the one button of the capture dialog with that title. */
async function pressStep(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** On the Register tab: Take pictures, five face photos, the nameplate photo, and the save of the component's record with its toast. */
export async function photograph(page: Page, register: string, component: TreeRecord): Promise<void> {
  await page.getByRole('button', { name: EN.app145 }).click();
  await pressStep(page, EN.app157, EN.app159);
  await pressStep(page, EN.app160, EN.app162);
  await page.getByRole('dialog').filter({ hasText: EN.app163 }).waitFor();
  await eventually(`the record of ${labelOf(component.name)}`, async () => {
    const records = JSON.parse((await readLocalFile(page, register)) ?? '{}') as EquipImages;
    return records[String(component.id)] !== undefined;
  });
  await page.locator('.q-notification', { hasText: EN.app151 }).first().waitFor();
}

// ---- the staff's marking page (/staff/) ----

/** Opens the staff page in its own tab of the browser and logs in there. */
export async function openStaffPage(page: Page, stack: Stack, user: DemoLogin): Promise<Page> {
  const staff = await page.context().newPage();
  await staff.setViewportSize({ width: 1280, height: 900 });
  await staff.goto(`${stack.url}staff/`);
  await staff.getByLabel('User name').fill(user.username);
  await staff.getByLabel('Password').fill(user.password);
  await staff.getByRole('button', { name: 'Log in' }).click();
  return staff;
}

/**
 * On the staff page, opens the set of the component, taps the points (fractions of each face
 * photo, by face) onto its photos, writes the note and saves; waits for the set to leave the list.
 */
export async function markOnStaffPage(staff: Page, componentId: number, points: { face: number; x: number; y: number }[], note: string): Promise<void> {
  const entry = staff.locator(`[data-test="waiting-set"][data-component="${componentId}"]`);
  await entry.click();
  await entry.and(staff.locator('.q-item--active')).waitFor();
  const photos = staff.locator('[data-test="markable-photo"]');
  await eventually('the photos of the set', async () => (await photos.count()) === 5, 15_000);
  for (const { face, x, y } of points) {
    const photo = photos.nth(face);
    await photo.scrollIntoViewIfNeeded();
    const box = await photo.boundingBox();
    if (!box) throw new Error(`face ${face} is not laid out`);
    await staff.mouse.click(box.x + x * box.width, box.y + y * box.height);
  }
  await staff.getByLabel('Note for the installer').fill(note);
  await staff.locator('[data-test="save-marking"]').click();
  await entry.waitFor({ state: 'detached', timeout: 15_000 });
}
