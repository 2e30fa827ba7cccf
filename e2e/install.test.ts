// The work-order download and the install screen's tree pickers in Chromium, against the npm start
// stack and its demo plant.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, sessionState, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import {
  answerLinkQuestions,
  apiJson,
  apiToken,
  children,
  choose,
  closeDrawer,
  downloadPlants,
  downloadWorkOrder as downloadWorkOrderOf,
  drawer,
  eventually,
  firstComponent,
  firstPlant,
  htmlText,
  iconButton,
  levels,
  listLocalFolder,
  loginFresh,
  offered,
  openDrawer,
  openTab,
  pathOf,
  picker,
  pickerOptions,
  pickerShown,
  pickerText,
  placeOfPoint,
  positions,
  readLocalFile,
  inBrowser,
  installWithWizard,
  onPlatform,
  settledOn,
  sleep,
  steerDevices,
  treeFiles,
  wizardWindow,
  workflowButton,
  workflowButtons,
  workflowIdle,
  writeLocalFile,
  type Position,
  type Tree,
} from './steps';
import { pad, sameId } from '../src/storage/ids';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import type { CompanyRecord, PlantRecord, TreeRecord } from '../src/storage/reference-files';
import type { TagRecord } from '../src/storage/tag-file';
import { labelOf } from '../src/sync/tree-cascade';

const EN = catalogue.EN;
interface SensorLink {
  ponto: number | string;
  sensor: number | string;
}
interface GatewayLink {
  equip: number | string;
  node: number | string;
}

/** The chain an untouched cascade settles on: the first entry of every level. */
function firstChain(tree: Tree, filter: 0 | 1): { names: string[]; position?: Position } {
  const { names, positions } = firstComponent(tree, filter);
  return { names, position: positions[0] };
}

function marker(tag: Record<string, TagRecord>, position: Position): string {
  const last = position.ids.at(-1);
  const record = last === undefined ? undefined : tag[last];
  if (record === undefined || (record.type !== 0 && record.type !== 2)) return '';
  return record.e_nfc === 1 ? '[E] ' : '[M] ';
}

/** The chain the cascade settles on once a level shows the entry of `path` there: the first entry of every level below it. */
function firstChainBelow(tree: Tree, path: Array<TreeRecord | undefined>, level: number): { names: string[]; position?: Position } {
  const lists = [tree.areas, tree.sectors, tree.machines, tree.components];
  const chain = path.slice(0, level + 1);
  for (let below = level + 1; below < lists.length; below++) chain.push(children(lists[below] ?? [], chain[below - 1], 0)[0]);
  return { names: chain.map((record) => labelOf(record?.name)), position: positions(tree, chain[3], 0)[0] };
}

/** Walks the upper four pickers down to a component, leaving levels that already show it. */
async function chooseComponent(page: Page, tree: Tree, component: TreeRecord): Promise<void> {
  const path = pathOf(tree, component);
  for (const [level, label] of levels.slice(0, 4).entries()) {
    const name = labelOf(path[level]?.name);
    if ((await pickerText(page, label)) === name) continue;
    await choose(page, label, name);
    // The automatic first choices below settle one level every 100 ms.
    await settledOn(page, firstChainBelow(tree, path, level));
  }
}

/** Switches the simulated Bluetooth adapter of the running app. */
async function setBluetooth(page: Page, enabled: boolean): Promise<void> {
  await steerDevices(page, (devices, on) => devices.ble.setEnabled(on), enabled);
}

describe('work-order download and install screen in Chromium', () => {
  let stack: Stack;
  let expected: { company: CompanyRecord; plant: PlantRecord };
  let tree: Tree;
  let sensors: SensorLink[];
  let gateways: GatewayLink[];
  before(async () => {
    stack = await startStack();
    const first = await firstPlant(stack, demoUser.en);
    expected = first;
    const plant = { plant_id: first.plant.id };
    tree = await apiJson<Tree>(stack, first.token, 'v1/implantation/tree', plant);
    sensors = await apiJson<SensorLink[]>(stack, first.token, 'v1/implantation/installed', plant);
    gateways = await apiJson<GatewayLink[]>(stack, first.token, 'v1/implantation/installed_nodes', plant);
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  const folder = () => `kovra-online/${expected.plant.id}`;

  const downloadCompanies = (page: Page) => downloadPlants(page, expected.plant);
  /** Logs in, runs buttons 1 and 2 and waits until the work order is on the phone; gives tag.json. */
  const downloadWorkOrder = (page: Page, beforeTap?: () => Promise<void>) => downloadWorkOrderOf(page, stack, demoUser.en, expected.plant, beforeTap);
  const openInstall = (page: Page) => openTab(page, EN.app1, /\/instalar$/);

  it('downloads the work order, settles the pickers on the first position, marks installed positions and follows the Installed filter', async () => {
    await inBrowser(async (page, alerts) => {
      // What the drawer shows in every animation frame from the tap on: the plant picker and the workflow buttons.
      // (A text, so that the test runner's helpers for named functions do not reach the page.)
      const watchDrawer = async () => {
        await page.evaluate(`(() => {
          const seen = [];
          window.__drawer = seen;
          const until = performance.now() + 8000;
          const sample = () => {
            const plant = document.querySelector('input[role="combobox"][aria-label=${JSON.stringify(EN.app8)}]')?.value ?? '';
            const buttons = [...document.querySelectorAll('aside.q-drawer--right button')].filter((button) => /^\\s*[1-5]\\. /.test(button.textContent ?? '')).length;
            seen.push({ plant, buttons });
            if (performance.now() < until) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        })()`);
      };
      const tag = await downloadWorkOrder(page, watchDrawer);
      // The plant stays chosen through the download and the reload of its files: no frame shows the
      // picker blank or the buttons that need the plant gone.
      const seen = await page.evaluate(() => (window as unknown as { __drawer: Array<{ plant: string; buttons: number }> }).__drawer);
      assert.ok(seen.length > 30, `sampled ${seen.length} frames`);
      assert.deepEqual(seen.filter((state) => state.plant !== expected.plant.name || state.buttons < 2), [], 'a frame without the plant');
      // The tree as the service sent it, and every installed sensor and gateway merged into tag.json.
      const points = JSON.parse((await readLocalFile(page, `${folder()}/point.json`)) ?? '[]') as TreeRecord[];
      assert.deepEqual(points.map((point) => point.id), tree.points.map((point) => point.id));
      // Components and points take their ids from one sequence, so no sensor's record lands on a
      // gateway's: every link the service lists is there, and nothing else.
      assert.ok(gateways.length > 0 && sensors.length > 0, 'the demo plant has installed gateways and sensors');
      for (const link of sensors) {
        const record = tag[String(link.ponto)];
        assert.ok(sameId(record?.serie, link.sensor) && record?.type !== 1, `sensor ${link.sensor} on point ${link.ponto}`);
      }
      for (const link of gateways) {
        const record = tag[String(link.equip)];
        assert.ok(sameId(record?.serie, link.node) && record?.type === 1, `gateway ${link.node} on component ${link.equip}`);
      }
      assert.equal(Object.keys(tag).length, sensors.length + gateways.length, 'tag.json holds exactly the listed links');

      // The Install tab settles on the first measurement position of the plant.
      await openInstall(page);
      const first = firstChain(tree, 0);
      assert.ok(first.position, 'the first component of the demo plant has a position');
      await settledOn(page, first);
      await page.getByRole('button', { name: EN.app34 }).waitFor();
      // With area.json read and links in tag.json, the drawer offers all five workflow buttons.
      await openDrawer(page, 'right');
      assert.deepEqual(await workflowButtons(page), [
        `1. ${EN.app10}`,
        `2. ${EN.app11}`,
        `3. ${EN.app117}`,
        `4. ${htmlText(EN.app125)}`,
        `5. ${EN.app118}`,
      ]);
      await closeDrawer(page, 'right');
      // Install, with the simulated Bluetooth switched on, opens the wizard over the pickers at
      // its first step; the back gesture (Escape here) closes it and leaves the selection as it was.
      await page.getByRole('button', { name: EN.app34 }).click();
      const installWindow = wizardWindow(page);
      await installWindow.getByText(htmlText(EN.app172).slice(0, 40)).waitFor();
      await page.keyboard.press('Escape');
      await installWindow.waitFor({ state: 'detached' });
      await settledOn(page, first);

      // A position whose last point carries a sensor link shows its marker in the point picker.
      const target = tree.components
        .flatMap((component) => positions(tree, component, 0).map((position) => ({ component, position })))
        .find(({ position }) => marker(tag, position) !== '');
      assert.ok(target, 'the demo plant has a marked position');
      await chooseComponent(page, tree, target.component);
      // Every position of that component, in order, with the marker its last point decides.
      assert.deepEqual(
        await pickerOptions(page, EN.app29),
        positions(tree, target.component, 0).map((position) => marker(tag, position) + position.label),
      );

      // Installed: the pickers empty and fill again from the first area with devices online.
      await page.evaluate((labels) => {
        const frames: string[][] = [];
        (window as unknown as { __frames: string[][] }).__frames = frames;
        // No named helper in here: the page gets this function's text, without the test's runtime.
        const timer = setInterval(() => {
          frames.push(labels.map((label) => document.querySelector<HTMLInputElement>(`input[role="combobox"][aria-label="${label}"]`)?.value ?? ''));
        }, 10);
        setTimeout(() => clearInterval(timer), 3000);
      }, levels);
      await page.getByRole('radio', { name: EN.app24, exact: true }).click();
      const installed = firstChain(tree, 1);
      await settledOn(page, installed);
      const frames = await page.evaluate(() => (window as unknown as { __frames: string[][] }).__frames);
      assert.ok(frames.some((texts) => texts.slice(1).every((text) => text === '')), 'the lower pickers were never emptied');
      // Each level offers only the entries with devices online.
      const chosen = [tree.areas, tree.sectors, tree.machines, tree.components].map((records, level) =>
        records.find((record) => record.name === installed.names[level]));
      const expectedOptions = [
        offered(tree.areas, 1),
        children(tree.sectors, chosen[0], 1),
        children(tree.machines, chosen[1], 1),
        children(tree.components, chosen[2], 1),
      ];
      for (const [level, label] of levels.slice(0, 4).entries()) {
        assert.deepEqual(await pickerOptions(page, label), expectedOptions[level]?.map((record) => record.name), label);
      }
      assert.deepEqual(alerts, []);
    });
  });

  it('Install with Bluetooth switched off says so and leaves the screen as it was', async () => {
    await inBrowser(async (page, alerts, logs) => {
      await downloadWorkOrder(page);
      await openInstall(page);
      const first = firstChain(tree, 0);
      await settledOn(page, first);
      const install = page.getByRole('button', { name: EN.app34 });
      const installWindow = wizardWindow(page);
      await setBluetooth(page, false);
      await install.click();
      await eventually('the Bluetooth alert', async () => alerts.length > 0);
      assert.deepEqual(alerts, [EN.app135]);
      assert.ok(logs.includes('Bluetooth is *not* enabled'), logs.join('\n'));
      // Nothing opens after the alert: the window would open in the pass that told it instead, and render within this.
      await sleep(300);
      assert.equal(await installWindow.count(), 0);
      await settledOn(page, first);
      // Switched on again, the same button opens the install window.
      await setBluetooth(page, true);
      await install.click();
      await installWindow.waitFor();
      assert.deepEqual(alerts, [EN.app135]);
    });
  });

  it('installs a sensor with the wizard: fixing point, scan, reading, photo, and the link saved on every point of the position', async () => {
    await inBrowser(async (page, alerts) => {
      const tag = await downloadWorkOrder(page);
      await openInstall(page);
      const first = firstChain(tree, 0);
      const component = tree.components.find((record) => record.name === first.names[3]);
      const [position, next] = positions(tree, component, 0);
      assert.ok(position && next, 'the first component of the demo plant has two positions');
      const { ids } = position;
      await settledOn(page, first);
      await page.getByRole('button', { name: EN.app34 }).click();
      const wizard = wizardWindow(page);
      const tap = (label: string) => wizard.getByRole('button', { name: label, exact: true }).click();

      // Steps 1 and 2, then the 5-second scan of the demo field: its sensors by their number, each
      // with its signal, and neither the band nor the nameless device.
      await wizard.getByText(htmlText(EN.app172).slice(0, 40)).waitFor();
      await tap(EN.app178);
      await wizard.getByText(htmlText(EN.app173).slice(0, 40)).waitFor();
      await tap(EN.app178);
      await wizard.getByText(`${EN.app136}...`).waitFor();
      await wizard.getByText(`${EN.app139}:`).waitFor({ timeout: 10_000 });
      const sensors = wizard.locator('[data-test="sensor"]');
      const names = await wizard.locator('[data-test="sensor-name"]').allTextContents();
      const serials = [...DEMO_SENSOR_SERIALS.inStock, DEMO_SENSOR_SERIALS.unknown].map((serial) => pad(serial, 5));
      assert.deepEqual([...names].sort(), [...serials].sort());
      for (const signal of await wizard.locator('[data-test="sensor-signal"]').allTextContents()) assert.match(signal, /signal_cellular_alt\S*\s*-\d+ dBm/);

      // The nearest sensor, the one in hand, is picked, connected and read.
      const serial = pad(DEMO_SENSOR_SERIALS.inStock[0], 5);
      await sensors.filter({ hasText: serial }).click();
      await tap(EN.app41);
      await wizard.getByText(`${EN.app134}: ${serial}`).waitFor();
      await wizard.getByText(`ID: ${serial}`).waitFor();
      await wizard.getByText(`${EN.app39}: 100%`).waitFor();

      // Step 4: the installation photo from the simulated camera, then Finish.
      await tap(EN.app178);
      await tap(EN.app175);
      await wizard.getByText(EN.app180).waitFor();
      await wizard.locator('[data-test="stored-photo"]').waitFor();
      await tap(EN.app176);
      // A sensor of the service on the position is named, and replaced only on Confirm.
      const occupant = ids.map((id) => tag[id]).find((record) => record !== undefined && (record.type === 0 || record.type === 2));
      const asked = await answerLinkQuestions(page);
      assert.deepEqual(asked, occupant ? [`Sensor ${pad(occupant.serie, 5)} is installed here. Replace it with ${serial}?`] : []);
      await page.locator('.q-notification').filter({ hasText: EN.app43 }).waitFor();
      await wizard.waitFor({ state: 'detached' });

      // tag.json: the serial on every point of the position, the photo on its first point only.
      const saved = JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? '{}') as Record<string, TagRecord>;
      const photo = saved[ids[0]!]?.img;
      assert.ok(typeof photo === 'string' && photo.startsWith('opfs:///camera/'), `photo ${String(photo)}`);
      ids.forEach((id, at) => {
        assert.deepEqual(saved[id], { serie: serial, img: at === 0 ? photo : null, e_nfc: 0, e_img: at === 0 ? 0 : 1, msg: '', type: 2, eixo: null, tipo_base: -1 }, `point ${id}`);
      });
      for (const [key, record] of Object.entries(tag)) if (!ids.includes(key)) assert.deepEqual(saved[key], record, `the link of ${key} is kept`);

      // The pickers have moved on to the next position, and the saved one shows "[M] ".
      await settledOn(page, { names: first.names, position: next });
      const savedLabel = `[M] ${position.label}`;
      assert.equal((await pickerOptions(page, EN.app29))[0], savedLabel);

      // A reload keeps the link and its photo.
      await page.reload();
      await page.waitForURL(/\/instalar$/);
      await settledOn(page, first);
      await eventually('the saved position marked after the reload', async () => (await pickerShown(page, EN.app29)) === savedLabel);
      assert.deepEqual(JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? '{}'), saved);
      const shown = await onPlatform(page, async (platform, address) => {
        const image = await platform.photos.show(address);
        if (!image) return 0;
        const size = (await (await fetch(image.src)).blob()).size;
        image.release();
        return size;
      }, photo);
      assert.ok(shown > 0, 'the installation photo is there after the reload');
      assert.deepEqual(alerts, []);
    });
  });

  it('asks before moving a sensor installed elsewhere, naming its place; Cancel leaves tag.json as it was, and the tab keeps its place', async () => {
    await inBrowser(async (page, alerts) => {
      const tag = await downloadWorkOrder(page);
      await openInstall(page);
      const first = firstChain(tree, 0);
      await settledOn(page, first);
      const component = tree.components.find((record) => record.name === first.names[3]);
      const [position, next] = positions(tree, component, 0);
      assert.ok(position && next, 'the first component of the demo plant has two positions');
      const serial = DEMO_SENSOR_SERIALS.inStock[0];
      const number = pad(serial, 5);
      await installWithWizard(page, serial);
      await settledOn(page, { names: first.names, position: next });
      const before = await readLocalFile(page, `${folder()}/tag.json`);

      // The same sensor on the next position: the question names where it is.
      const occupant = next.ids.map((id) => tag[id]).find((record) => record !== undefined && (record.type === 0 || record.type === 2));
      const asked = await installWithWizard(page, serial, undefined, false);
      const move = `Sensor ${number} is already installed on ${labelOf(component?.name)} / ${position.label}. Move it here?`;
      assert.deepEqual(asked, occupant ? [`Sensor ${pad(occupant.serie, 5)} is installed here. Replace it with ${number}?`] : [move]);
      await page.locator('.q-notification').filter({ hasText: EN.linkNotSaved }).waitFor();
      assert.equal(await readLocalFile(page, `${folder()}/tag.json`), before);

      // The selection stays on the position, also after another tab and back.
      await settledOn(page, { names: first.names, position: next });
      await openTab(page, EN.app116, /\/$/);
      await openTab(page, EN.app1, /\/instalar$/);
      // The negative check: the cascade settles a level every 100 ms, so 600 ms give every automatic
      // choice the time to have moved it.
      await sleep(600);
      await settledOn(page, { names: first.names, position: next });
      assert.deepEqual(alerts, []);
    });
  });

  /** Where a handed-over device should end up: its place in the tree and the serial to hand over. */
  type HandOver = (tag: Record<string, TagRecord>) => { serial: number | string; chain: { names: string[]; position?: Position } };
  const handOvers: Array<[string, 'sensor_id' | 'nodo_id', HandOver]> = [
    [
      'a sensor handed over by another screen on its own measurement position',
      'sensor_id',
      (tag) => {
        // The sensor on the last point that has one: far from the first position the cascade would choose.
        const link = [...sensors].reverse().find((candidate) => tag[String(candidate.ponto)] !== undefined);
        assert.ok(link, 'the demo plant has an installed sensor');
        return { serial: link.sensor, chain: placeOfPoint(tree, link.ponto) };
      },
    ],
    [
      'a gateway handed over by another screen on the first position of its component',
      'nodo_id',
      (tag) => {
        const link = [...gateways].reverse().find((candidate) => tag[String(candidate.equip)]?.type === 1);
        assert.ok(link, 'the demo plant has an installed gateway');
        const component = tree.components.find((record) => sameId(record.id, link.equip));
        const names = pathOf(tree, component).map((record) => labelOf(record?.name));
        return { serial: link.node, chain: { names, position: positions(tree, component, 0)[0] } };
      },
    ],
  ];
  for (const [name, field, place] of handOvers) {
    it(`finds ${name}`, async () => {
      await inBrowser(async (page, alerts) => {
        const tag = await downloadWorkOrder(page);
        const { serial, chain } = place(tag);
        assert.notDeepEqual(chain, firstChain(tree, 0), 'pick a device away from the first position');

        await page.evaluate(
          ({ key, serial }) => {
            const handle = (window as unknown as { __kovra: { pinia: { state: { value: Record<string, Record<string, unknown>> } } } }).__kovra;
            const session = handle.pinia.state.value.session;
            if (!session) throw new Error('the session store is not there');
            session[key] = serial;
          },
          { key: field, serial },
        );
        await openInstall(page);
        await settledOn(page, chain);
        await eventually('the hand-over cleared', async () => (await sessionState(page, field)) === null);
        // The selection stays: no automatic choice runs it back to the first area afterwards, within
        // the search of a handed-over device (300 ms before it starts, 100 ms a level).
        await sleep(800);
        await settledOn(page, chain);
        assert.deepEqual(alerts, []);
      });
    });
  }

  it('shows tree names that hold markup as their letters', async () => {
    await inBrowser(async (page) => {
      await downloadWorkOrder(page);
      const areas = JSON.parse((await readLocalFile(page, `${folder()}/area.json`)) ?? '[]') as TreeRecord[];
      const name = '<b>Bold</b> & <img src="x" onerror="window.__owned = 1">';
      const [area] = areas;
      assert.ok(area, 'the plant has an area');
      areas[0] = { ...area, name };
      await writeLocalFile(page, `${folder()}/area.json`, JSON.stringify(areas));
      await openInstall(page);
      await eventually('the renamed area', async () => (await pickerShown(page, EN.app25)) === name);
      assert.equal((await pickerOptions(page, EN.app25))[0], name);
      assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
    });
  });

  it('keeps the links saved on the phone, also over a sensor the service lists, through a new download and marks them as not yet sent', async () => {
    await inBrowser(async (page) => {
      const tag = await downloadWorkOrder(page);
      // A position without a link from the service, linked on the phone as the install wizard
      // saves it: one record per point, to be sent.
      const target = tree.components
        .flatMap((component) => positions(tree, component, 0).map((position) => ({ component, position })))
        .find(({ position }) => position.ids.every((id) => tag[id] === undefined));
      assert.ok(target, 'the demo plant has a position without links');
      const local: Record<string, unknown> = { ...tag };
      for (const id of target.position.ids) local[id] = { serie: 4242, img: '', e_nfc: 0, e_img: 0, msg: '', type: 0, eixo: 'H' };
      // A sensor replaced on the phone on a point where the service lists the one before: not sent yet.
      const [replaced, ...others] = sensors;
      assert.ok(replaced, 'the demo plant has an installed sensor');
      local[String(replaced.ponto)] = { serie: 4343, img: '', e_nfc: 0, e_img: 0, msg: '', type: 0, eixo: 'H' };
      await writeLocalFile(page, `${folder()}/tag.json`, JSON.stringify(local));

      await openDrawer(page, 'right');
      await workflowIdle(page, 2);
      await workflowButton(page, 2).click();
      await eventually('button 2 busy', async () => !(await workflowButtons(page)).includes(`2. ${EN.app11}`), 5_000);
      await eventually('button 2 idle again', async () => (await workflowButtons(page)).includes(`2. ${EN.app11}`), 15_000);
      const merged = JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? '{}') as Record<string, TagRecord>;
      for (const id of target.position.ids) assert.equal(merged[id]?.serie, 4242, `the local link on point ${id}`);
      assert.equal(merged[String(replaced.ponto)]?.serie, 4343, 'the sensor replaced on the phone');
      for (const link of others) assert.ok(sameId(merged[String(link.ponto)]?.serie, link.sensor));

      await openInstall(page);
      await settledOn(page, firstChain(tree, 0));
      await chooseComponent(page, tree, target.component);
      assert.ok((await pickerOptions(page, EN.app29)).includes(`[M] ${target.position.label}`));
    });
  });

  it('leaves a tag.json that cannot be read as it is and says so', async () => {
    await inBrowser(async (page, alerts) => {
      await downloadWorkOrder(page);
      const broken = '{"1": {"serie": 101, "type": 0,';
      await writeLocalFile(page, `${folder()}/tag.json`, broken);
      await workflowIdle(page, 2);
      await workflowButton(page, 2).click();
      await eventually('the failure alert', async () => alerts.some((text) => text.startsWith(EN.app20)), 15_000);
      await eventually('button 2 idle again', async () => (await workflowButtons(page)).includes(`2. ${EN.app11}`), 15_000);
      assert.equal(await readLocalFile(page, `${folder()}/tag.json`), broken);
    });
  });

  it('downloads the work order of the plant chosen at the tap, also when another plant is chosen meanwhile', async () => {
    const plants = (await apiJson<{ plants: PlantRecord[] }>(stack, await apiToken(stack, demoUser.en), 'v1/implantation/companiesplants')).plants;
    const other = plants.find((plant) => sameId(plant.parent_id, expected.plant.parent_id) && !sameId(plant.id, expected.plant.id));
    assert.ok(other, 'the first company has a second plant');
    await inBrowser(async (page, alerts) => {
      await loginFresh(page, stack, demoUser.en);
      await downloadCompanies(page);
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.includes('/api/v1/implantation/')) asked.push(url.searchParams.get('plant_id') ?? '');
      });
      // The tree's answer waits until the technician has picked the other plant while it is on its way.
      const treeCall = (url: URL) => url.pathname.endsWith('/api/v1/implantation/tree');
      let treeAsked: () => void = () => {};
      const asking = new Promise<void>((resolve) => (treeAsked = resolve));
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(treeCall, async (route) => {
        treeAsked();
        await released;
        await route.continue();
      });
      await workflowButton(page, 2).click();
      await asking;
      await choose(page, EN.app8, other.name);
      release();
      await eventually('the work-order files of the first plant', async () => (await readLocalFile(page, `${folder()}/tipo_base.json`)) !== null, 15_000);
      // Nothing of the other plant comes after the last file: 1.5 s covers the run's last writes and
      // the reload of the chosen plant 1 s after the download.
      await sleep(1500);
      assert.equal(await listLocalFolder(page, `kovra-online/${other.id}`), null);
      for (const name of treeFiles) assert.notEqual(await readLocalFile(page, `${folder()}/${name}`), null, name);
      assert.ok(asked.length >= 4 && asked.every((id) => sameId(id, expected.plant.id)), `plant ids asked: ${asked.join(', ')}`);
      assert.deepEqual(alerts, []);
    });
  });

  const failedStages: Array<[string, string, string[], string[]]> = [
    ['v1/implantation/tree', EN.app21, [], [...treeFiles, 'tag.json', 'tipo_base.json']],
    ['v1/implantation/installed', EN.app19, treeFiles, ['tipo_base.json']],
    ['v1/implantation/get-tipo-base', 'Erro ao atualizar lista de tipo de base!', [...treeFiles, 'tag.json'], ['tipo_base.json']],
  ];
  for (const [path, alert, kept, missing] of failedStages) {
    it(`stops the work order at a failed ${path}, with its alert, keeping what earlier stages wrote`, async () => {
      await inBrowser(async (page, alerts) => {
        await loginFresh(page, stack, demoUser.en);
        await downloadCompanies(page);
        await page.route((url) => url.pathname.endsWith(`/api/${path}`), (route) => route.fulfill({ status: 500, body: '{}' }));
        await workflowButton(page, 2).click();
        await eventually('the alert', async () => alerts.includes(alert), 15_000);
        await eventually('button 2 idle again', async () => (await workflowButtons(page)).includes(`2. ${EN.app11}`));
        // The writes of the earlier stages end; the later stages never start.
        const names = await eventually(`the files of the earlier stages: ${kept.join(', ')}`, async () => {
          const listed = (await listLocalFolder(page, folder())) ?? [];
          return kept.every((name) => listed.includes(name)) && listed;
        });
        for (const name of missing) assert.ok(!names.includes(name), `${name} written`);
        if (path.endsWith('/installed') && gateways.length > 0) {
          await eventually('the gateways merged before the failure kept in tag.json', async () => {
            const tag = JSON.parse((await readLocalFile(page, `${folder()}/tag.json`)) ?? '{}') as Record<string, TagRecord>;
            return Object.values(tag).some((record) => record.type === 1);
          });
        }
        assert.deepEqual(alerts, [alert]);
        assert.equal(await pickerText(page, EN.app8), expected.plant.name);
      });
    });
  }

  it('comes back to the same selection after a restart on the Install screen, and relabels its pickers', async () => {
    await inBrowser(async (page, alerts) => {
      await downloadWorkOrder(page);
      await openInstall(page);
      const first = firstChain(tree, 0);
      await settledOn(page, first);
      // From the files on the phone: the first company and plant are chosen again, the tree re-read.
      await page.reload();
      await page.waitForURL(/\/instalar$/);
      await settledOn(page, first);
      await openDrawer(page, 'left');
      await choose(page, EN.app9, EN.app30);
      const PT = catalogue.PT;
      await settledOn(page, first, [PT.app25, PT.app26, PT.app27, PT.app28, PT.app29]);
      assert.deepEqual(alerts, []);
    });
  });

  it('after the plant\'s data is removed, empties the pickers and offers only buttons 1 and 2', async () => {
    await inBrowser(async (page, alerts) => {
      await downloadWorkOrder(page);
      await openInstall(page);
      await settledOn(page, firstChain(tree, 0));
      await openDrawer(page, 'left');
      await iconButton(drawer(page, 'left'), 'delete').click();
      await page.getByRole('dialog').filter({ hasText: EN.app130 }).getByRole('button', { name: EN.app41 }).click();
      await eventually('the success alert', async () => alerts.includes(EN.app131));
      await eventually('empty pickers', async () => {
        for (const label of levels) if ((await pickerText(page, label)) !== '') return false;
        return true;
      });
      await openDrawer(page, 'right');
      await eventually('buttons 1 and 2 alone', async () => (await workflowButtons(page)).join('|') === `1. ${EN.app10}|2. ${EN.app11}`);
      assert.equal(await pickerText(page, EN.app8), expected.plant.name);
      assert.deepEqual(alerts, [EN.app131]);
    });
  });

  it('shows no pickers with entries and no Install button while no plant is chosen', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      await openInstall(page);
      await picker(page, EN.app25).waitFor();
      for (const label of levels) assert.equal(await pickerText(page, label), '', label);
      assert.equal(await page.getByRole('button', { name: EN.app34 }).count(), 0);
    });
  });
});
