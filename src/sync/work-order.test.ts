/*
 * Runs whole downloads against a fake HTTP service, an in-memory file store and a fake clock, then
 * reads back requests, alerts, shell state and files. `setup` wires these together with a good
 * reply for each stage; a test changes replies or seeds files first and then calls `download`,
 * which drives the run past its last timer. Tests that look at a run halfway call `downloadTree`
 * themselves and move the clock step by step. The cases cover the normal course, the merge into
 * tag.json, failed writes, a change of plant, failed stages and a renewed login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '@/app/services';
import { catalogue } from '@/core/catalogue';
import type { FakeReply } from '@/test/fake-http';
import { MemoryCredentials } from '@/test/memory-credentials';
import { createServiceAccess } from '@/storage/auth-service';
import { testContext, type TestContext } from '@/test/context';
import { settle, testShell } from '@/test/shell-context';
import type { ShellContext } from '@/app/shell-state';
import { BASE_TYPE_ERROR, downloadTree } from './work-order';
import { gatewayRecord, sensorRecord } from './work-order-merge';

const en = catalogue.EN;

/**
 * The markup in a name and the additional `extra` field would reveal escaping or filtering on the
 * way from the reply to the files.
 */
const TREE = {
  areas: [{ id: 1, name: 'Area <b>1</b>', tem_online: 1, extra: 'kept' }],
  sectors: [{ id: 2, name: 'Sector', parent_id: 1, tem_online: 1 }],
  machines: [{ id: 3, name: 'Machine', parent_id: 2, tem_online: 1 }],
  components: [{ id: 7, name: 'Motor', parent_id: 3, tem_online: 1 }],
  points: [
    { id: 11, name: '1H', parent_id: 7, tem_online: 1, eixo: 'H' },
    { id: 12, name: '1V', parent_id: 7, tem_online: 0, eixo: 'V' },
  ],
};
/**
 * `equip` 7 is the component of the tree and `ponto` 11 its first point, so a full download ends
 * with the members '7' and '11' in tag.json.
 */
const GATEWAYS = [{ equip: 7, node: '00031', img: null, e_nfc: 1, e_img: 1, msg: '' }];
const SENSORS = [{ ponto: 11, sensor: '04021', img: 'memory:///s.jpg', e_sensor: 1, e_img: 1, msg: 'ok', type: 0, eixo: 'H' }];
const BASE_TYPES = [{ descricao: 'Recartilhada', tipo_base: 1 }];

const PATHS = {
  tree: 'v1/implantation/tree',
  gateways: 'v1/implantation/installed_nodes',
  sensors: 'v1/implantation/installed',
  baseTypes: 'v1/implantation/get-tipo-base',
} as const;
type Stage = keyof typeof PATHS;
const STAGES = Object.keys(PATHS) as Stage[];

const tagPath = (plant: number) => `kovra-online/${plant}/tag.json`;

interface Setup {
  app: TestContext;
  shell: ShellContext;
  alerts: string[];
  /** The confirmations of downloads that ended well. */
  done: string[];
  /** tree_text as each stage's request found it. */
  textAtRequest: Partial<Record<Stage, string>>;
  /**
   * Replaces the answer of one stage. A function runs anew for each request, so it can change
   * state during the run, hold the reply back or answer a repeated request differently.
   */
  reply(stage: Stage, reply: FakeReply | (() => FakeReply | Promise<FakeReply>)): void;
  readJson(path: string): unknown;
}

function setup(plant = 5): Setup {
  const app = testContext({ platform: { credentials: new MemoryCredentials() } });
  const context: AppContext = { ...app, ...createServiceAccess(app.platform, app.settings, app.router, app.fileStore) };
  // The operation is registered by name because a 401 hands the name 'downloadTree' to the session
  // renewal, which has to start the download again.
  const { shell, alerts, done } = testShell(context, plant, { downloadTree });
  const { state } = shell;
  // This is the idle text that a finished or failed run puts back, so tests can tell an idle
  // button from a running stage.
  state.tree_text = en.app11;
  const textAtRequest: Setup['textAtRequest'] = {};
  const replies: Record<Stage, () => FakeReply | Promise<FakeReply>> = {
    tree: () => ({ status: 200, data: TREE }),
    gateways: () => ({ status: 200, data: GATEWAYS }),
    sensors: () => ({ status: 200, data: SENSORS }),
    baseTypes: () => ({ status: 200, data: BASE_TYPES }),
  };
  for (const stage of STAGES) {
    // The reply is looked up when the request arrives, not when the handler is registered, so
    // `reply` also works after `setup` has returned. A repeated run overwrites the recorded text
    // of its stage.
    app.http.on('GET', PATHS[stage], () => {
      textAtRequest[stage] = state.tree_text;
      return replies[stage]();
    });
  }
  return {
    app,
    shell,
    alerts,
    done,
    textAtRequest,
    reply: (stage, reply) => (replies[stage] = typeof reply === 'function' ? reply : () => reply),
    // A file that does not exist gives undefined here, and `JSON.parse` then throws, so the test
    // fails instead of comparing with nothing.
    readJson: (path) => JSON.parse(app.files.snapshot()[path]!),
  };
}

/** Runs a download to its end, the finish's 3 s included. */
async function download(s: Setup): Promise<void> {
  // The first settle carries the run through its requests to `finish`, which only then sets its
  // timers for 1 s and 3 s. The clock must therefore move after it, and the second settle lets the
  // remaining promises deliver.
  downloadTree(s.shell);
  await settle();
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
}

beforeEach(() => {
  // Promises stay real, so a chain of answered requests proceeds without moving the clock; only
  // the bar's steps and the delays of the finish wait for it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('work-order download', () => {
  it('asks the four stages in order for the chosen plant, each text shown while its request runs', async () => {
    const s = setup();
    await download(s);
    expect(s.app.http.requests.map((call) => [call.path, call.query.plant_id])).toEqual([
      [PATHS.tree, '5'],
      [PATHS.gateways, '5'],
      [PATHS.sensors, '5'],
      [PATHS.baseTypes, '5'],
    ]);
    expect(s.app.http.requests.every((call) => call.request.headers?.Authorization === 'Bearer token-1')).toBe(true);
    // Each text is set just before its own request starts, so a text set one step late would show
    // up here under the following stage.
    expect(s.textAtRequest).toEqual({ tree: en.app13, gateways: en.app14, sensors: en.app15, baseTypes: en.app102 });
    expect(s.alerts).toEqual([]);
    expect(s.done).toEqual([en.workOrderDownloaded]);
  });

  it('writes the five tree lists exactly as received and the base types', async () => {
    const s = setup();
    await download(s);
    const files = s.app.files.snapshot();
    // Comparing the text rather than the parsed value also fixes the order of the fields and the
    // spacing.
    expect(files['kovra-online/5/area.json']).toBe(JSON.stringify(TREE.areas));
    expect(files['kovra-online/5/sector.json']).toBe(JSON.stringify(TREE.sectors));
    expect(files['kovra-online/5/machine.json']).toBe(JSON.stringify(TREE.machines));
    expect(files['kovra-online/5/component.json']).toBe(JSON.stringify(TREE.components));
    expect(files['kovra-online/5/point.json']).toBe(JSON.stringify(TREE.points));
    expect(files['kovra-online/5/tipo_base.json']).toBe(JSON.stringify(BASE_TYPES));
  });

  it('keeps the plant chosen at the end, has its readers reload after 1 s and frees the button after 3 s', async () => {
    const s = setup();
    const { state } = s.shell;
    downloadTree(s.shell);
    await settle();
    // All four stages are over by now; 99 is set by `finish` and stays until its timer at 1 s.
    expect(state).toMatchObject({ plant_id: 5, plant_reload: 0, tree_progress: 99 });
    await vi.advanceTimersByTimeAsync(999);
    expect(state).toMatchObject({ plant_id: 5, plant_reload: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ plant_id: 5, plant_reload: 1, tree_progress: 100, tree_text: en.app11 });
    // The clock stands at 1000 ms, so 1999 more reach 2999, the last moment before the bar returns
    // to 0.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.tree_progress).toBe(100);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.tree_progress).toBe(0);
  });

  it('creeps the bar forward every 300 ms while a stage runs, never to 100', async () => {
    const s = setup();
    // A fixed random value makes the bar's steps repeatable. The first tick gives 5; at that pace
    // 31 ticks would reach 155, so the 95 expected below shows the limit.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    let answer!: (reply: FakeReply) => void;
    // `answer` is assigned only when the request reaches this handler, so a test has to settle
    // once before calling it.
    s.reply('tree', () => new Promise((resolve) => (answer = resolve)));
    downloadTree(s.shell);
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.shell.state.tree_progress).toBe(5);
    await vi.advanceTimersByTimeAsync(300 * 30);
    expect(s.shell.state.tree_progress).toBe(95);
    answer({ status: 500 });
    await settle();
    expect(s.shell.state.tree_progress).toBe(0);
  });

  it('ignores a second tap while a download runs, even before the bar has moved', async () => {
    const s = setup();
    let answer!: (reply: FakeReply) => void;
    s.reply('tree', () => new Promise((resolve) => (answer = resolve)));
    downloadTree(s.shell);
    await settle();
    // With the bar still at 0, the check of `tree_progress` would let the second tap through; the
    // `running` set is what stops it.
    expect(s.shell.state.tree_progress).toBe(0);
    downloadTree(s.shell);
    await settle();
    answer({ status: 200, data: TREE });
    await settle();
    expect(s.app.http.calls('GET', PATHS.tree)).toHaveLength(1);
    expect(s.alerts).toEqual([]);
    expect(s.shell.state.tree_progress).toBe(99);
  });

  it('frees the button after a fault of its own, so that the next tap downloads again', async () => {
    const s = setup();
    // The first tree file throws inside `run`, so the error reaches the catch in `startDownload`,
    // and `crashed` ends the run like a failed tree stage.
    const write = vi.spyOn(s.app.fileStore, 'createWriteFile').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await download(s);
    expect(s.alerts).toEqual([en.app21]);
    expect(s.shell.state).toMatchObject({ tree_progress: 0, tree_text: en.app11 });
    write.mockRestore();
    await download(s);
    // The second tree request proves that the failed run was taken out of `running`; otherwise the
    // later tap would be ignored.
    expect(s.app.http.calls('GET', PATHS.tree)).toHaveLength(2);
    expect(s.app.files.snapshot()['kovra-online/5/tipo_base.json']).toBe(JSON.stringify(BASE_TYPES));
  });

  it('shows app16 and sends nothing without a network, leaving the texts as they are', async () => {
    const s = setup();
    s.app.devices.network.type = 'none';
    await download(s);
    expect(s.alerts).toEqual([en.app16]);
    expect(s.app.http.requests).toEqual([]);
    expect(s.shell.state).toMatchObject({ tree_text: en.app11, tree_progress: 0, plant_id: 5 });
  });

  // An id that would change the folder path is handled like no choice at all, so it ends up
  // neither in a request nor in a file name.
  it.each([
    { name: 'none is chosen', plantId: null },
    { name: 'the choice is empty', plantId: '' },
    { name: 'its id cannot name a folder', plantId: '../5' },
  ])('asks for a plant when $name', async ({ plantId }) => {
    const s = setup();
    s.shell.state.plant_id = plantId;
    await download(s);
    expect(s.alerts).toEqual([en.app17]);
    expect(s.app.http.requests).toEqual([]);
  });
});

describe('merging installed devices into tag.json', () => {
  it('gives a plant without tag.json the service records and nothing else', async () => {
    const s = setup();
    await download(s);
    expect(s.app.files.snapshot()[tagPath(5)]).toBe(
      JSON.stringify({ '7': gatewayRecord(GATEWAYS[0]!), '11': sensorRecord(SENSORS[0]!) }),
    );
  });

  it('keeps local records under other keys and those not yet sent, and replaces the sent ones the service lists', async () => {
    const s = setup();
    const pending = { serie: '00999', img: 'memory:///p.jpg', e_nfc: 0, e_img: 0, msg: '', type: 2, eixo: null, tipo_base: 2 };
    const sent = { ...pending, serie: '00998', e_nfc: 1, e_img: 1 };
    // Four situations in one file: '40' and '3' are not listed, '11' is listed but unsent, and '7'
    // is listed and already accepted, so only '7' may change.
    s.app.files.seed(tagPath(5), JSON.stringify({ '40': pending, '11': pending, '7': sent, '3': { ...pending, serie: '00003' } }));
    await download(s);
    const text = s.app.files.snapshot()[tagPath(5)]!;
    expect(Object.keys(JSON.parse(text))).toEqual(['3', '7', '11', '40']);
    // Parsing sorts integer-like keys by itself, so the order in the file can only be seen in the
    // raw text. The quotes keep the search for 3 from matching inside '00003'.
    expect(text.indexOf('"3"')).toBeLessThan(text.indexOf('"7"'));
    expect(text.indexOf('"11"')).toBeLessThan(text.indexOf('"40"'));
    expect(s.readJson(tagPath(5))).toEqual({
      '3': { ...pending, serie: '00003' },
      '7': gatewayRecord(GATEWAYS[0]!),
      '11': pending,
      '40': pending,
    });
  });

  it('lets the sensor win over a gateway with the same id, also when the sensors arrive while the gateway merge still runs', async () => {
    const s = setup();
    // The additional gateway claims place 11, which the sensor also names, so the result depends
    // on which merge writes last.
    s.reply('gateways', { status: 200, data: [...GATEWAYS, { ...GATEWAYS[0], equip: 11, node: '00032' }] });
    // The gateway merge's read waits until the sensors' reply has arrived.
    const gate = s.app.files.hold('readText', tagPath(5));
    s.app.files.seed(tagPath(5), '{}');
    downloadTree(s.shell);
    await settle();
    // The sensors are in, but `startSensorMerge` returns while the gateway cycle is open; it keeps
    // the list and is called again when that cycle reports its result.
    expect(s.app.http.calls('GET', PATHS.sensors)).toHaveLength(1);
    // The download has finished meanwhile: the merges end after it.
    expect(s.shell.state.tree_progress).toBe(99);
    // The gateway cycle now writes 7 and 11. The sensor cycle then reads that file and replaces
    // 11, because the gateway's record there counts as accepted.
    gate.release();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.readJson(tagPath(5))).toEqual({ '7': gatewayRecord(GATEWAYS[0]!), '11': sensorRecord(SENSORS[0]!) });
  });

  it('still merges the sensors once the gateway merge has given up, and tells the failure once', async () => {
    const s = setup();
    s.app.files.seed(tagPath(5), '{}');
    // The gateway merge's new file cannot move in; the file keeps its old content.
    s.app.files.failNext('rename', 9, tagPath(5));
    // The failure applies to one rename only, so the sensor merge, which moves its file to the
    // same path afterwards, succeeds.
    await download(s);
    expect(s.readJson(tagPath(5))).toEqual({ '11': sensorRecord(SENSORS[0]!) });
    expect(s.alerts).toEqual([`${en.app20} Error (tag.json): Alteração invalida!`]);
  });

  it('leaves the new tree files and the merged gateways when the sensors fail, and writes no base types', async () => {
    const s = setup();
    s.reply('sensors', { status: 500 });
    await download(s);
    const files = s.app.files.snapshot();
    expect(files['kovra-online/5/point.json']).toBe(JSON.stringify(TREE.points));
    // The gateway merge started before the sensors were requested, so their failure does not undo
    // it; the run returns before it asks for base types.
    expect(s.readJson(tagPath(5))).toEqual({ '7': gatewayRecord(GATEWAYS[0]!) });
    expect(files['kovra-online/5/tipo_base.json']).toBeUndefined();
    expect(s.alerts).toEqual([en.app19]);
    expect(s.app.http.calls('GET', PATHS.baseTypes)).toEqual([]);
  });

  it.each([
    { name: 'text that is not JSON', content: '{"7": {"serie": 1' },
    { name: 'a JSON array', content: '[{"serie":1}]' },
  ])('does not replace a tag.json holding $name, and tells the user', async ({ content }) => {
    const s = setup();
    s.app.files.seed(tagPath(5), content);
    await download(s);
    expect(s.app.files.snapshot()[tagPath(5)]).toBe(content);
    // Both merges fail on this file, but they share the kind 'links' in `tellOnce`. The gateway
    // merge reports first, hence the text `app20`.
    expect(s.alerts).toHaveLength(1);
    expect(s.alerts[0]!.startsWith(en.app20)).toBe(true);
    // The tree and the base types are not held back by the link file.
    expect(s.app.files.snapshot()['kovra-online/5/tipo_base.json']).toBe(JSON.stringify(BASE_TYPES));
  });
});

describe('files that cannot be written', () => {
  it('tells a full storage once for the tree files and once for the links, and keeps the old files', async () => {
    const s = setup();
    s.app.files.seed('kovra-online/5/area.json', '[]');
    s.app.files.capacity = 4;
    await download(s);
    expect(s.app.files.snapshot()).toEqual({ 'kovra-online/5/area.json': '[]' });
    // Eight operations fail: five tree files, the base types and two merges. The first six share
    // the kind 'files' and the merges share 'links', which leaves two alerts.
    expect(s.alerts).toHaveLength(2);
    expect(s.alerts[0]!.startsWith(`${en.app21} `)).toBe(true);
    expect(s.alerts[1]!.startsWith(`${en.app20} `)).toBe(true);
    expect(s.done).toEqual([]);
  });

  it('confirms nothing when only the base types could not be written', async () => {
    const s = setup();
    s.app.files.failNext('rename', 10, 'kovra-online/5/tipo_base.json');
    await download(s);
    expect(s.alerts).toEqual([expect.stringMatching(new RegExp(`^${BASE_TYPE_ERROR} `))]);
    // The requests all succeeded and the bar runs to its end as usual; the entry in `told` alone
    // holds back the confirmation.
    expect(s.done).toEqual([]);
  });
});

describe('the plant of a download', () => {
  it('keeps every request, file and merge on the plant chosen at the start when the user switches plants', async () => {
    const s = setup(5);
    s.reply('gateways', () => {
      // The switch happens during the second request, so two later requests, both merges and the
      // base-type file would go to plant 9 if the run read the shell's state again.
      s.shell.state.plant_id = 9;
      return { status: 200, data: GATEWAYS };
    });
    await download(s);
    expect(s.app.http.requests.map((call) => call.query.plant_id)).toEqual(['5', '5', '5', '5']);
    const paths = Object.keys(s.app.files.snapshot());
    expect(paths.filter((path) => path.startsWith('kovra-online/9/'))).toEqual([]);
    expect(s.readJson(tagPath(5))).toEqual({ '7': gatewayRecord(GATEWAYS[0]!), '11': sensorRecord(SENSORS[0]!) });
    // The refresh brings back the plant the user chose, not the one downloaded.
    expect(s.shell.state.plant_id).toBe(9);
  });
});

describe('failed stages', () => {
  // `requests` is the position of the stage in the run, since a failed stage returns before the
  // next one is asked.
  it.each([
    { stage: 'tree' as Stage, text: en.app21, requests: 1 },
    { stage: 'gateways' as Stage, text: en.app20, requests: 2 },
    { stage: 'sensors' as Stage, text: en.app19, requests: 3 },
    { stage: 'baseTypes' as Stage, text: BASE_TYPE_ERROR, requests: 4 },
  ])('stops at a failed $stage stage with its alert and an idle button, the plant not refreshed', async ({ stage, text, requests }) => {
    const s = setup();
    s.reply(stage, { status: 500 });
    const seen: unknown[] = [];
    downloadTree(s.shell);
    await settle();
    seen.push(s.shell.state.plant_id);
    // Had the run reached `finish`, its refresh and both bar timers would fire within these 3 s
    // and change the state checked below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.alerts).toEqual([text]);
    expect(s.app.http.requests).toHaveLength(requests);
    expect(s.shell.state).toMatchObject({ tree_progress: 0, tree_text: en.app11, plant_id: 5 });
    expect(seen).toEqual([5]);
    // Only a 401 leads to a new login; a 500 just shows the stage's text.
    expect(s.app.http.calls('POST', 'auth')).toEqual([]);
  });

  it.each([
    { name: 'a tree without points', data: { ...TREE, points: undefined } },
    { name: 'a tree list of texts', data: { ...TREE, areas: ['a'] } },
    { name: 'a text', data: 'Internal error' },
  ])('treats $name as a failed tree stage', async ({ data }) => {
    const s = setup();
    s.reply('tree', { status: 200, data });
    await download(s);
    expect(s.alerts).toEqual([en.app21]);
    // The whole reply is checked before the first file is started, so one bad list keeps the four
    // good ones from being written too.
    expect(Object.keys(s.app.files.snapshot())).toEqual([]);
  });
});

describe('renewing the session', () => {
  it.each(STAGES)('logs in again with the stored credentials after a 401 at the %s stage and runs the whole download once more', async (stage) => {
    const s = setup();
    let refused = false;
    // The first request of the stage is refused and the later ones are answered, so the repeated
    // run gets past the point where the first one stopped.
    s.reply(stage, () => {
      if (refused) return { status: 200, data: { tree: TREE, gateways: GATEWAYS, sensors: SENSORS, baseTypes: BASE_TYPES }[stage] };
      refused = true;
      return { status: 401, data: null };
    });
    s.app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
    s.app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
    await download(s);
    // The repeated run sets timers of its own when it finishes, so it needs another 3 s after
    // those that `download` waited.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(s.app.http.calls('POST', 'auth')[0]!.request.body).toEqual({ username: 'tec', password: 'secret' });
    // The repeat starts at the tree whatever stage was refused, so the count is 2 in each case.
    expect(s.app.http.calls('GET', PATHS.tree)).toHaveLength(2);
    // The last call is taken because a refusal at the base-type stage leaves an earlier request
    // there with the old token.
    expect(s.app.http.calls('GET', PATHS.baseTypes).at(-1)!.request.headers?.Authorization).toBe('Bearer token-2');
    expect(s.alerts).toEqual([]);
    // A first run may already have merged devices. Their records count as accepted, so merging
    // them again gives the same file.
    expect(s.readJson(tagPath(5))).toEqual({ '7': gatewayRecord(GATEWAYS[0]!), '11': sensorRecord(SENSORS[0]!) });
    expect(s.shell.state).toMatchObject({ plant_id: 5, tree_progress: 0, tree_text: en.app11 });
  });
});
