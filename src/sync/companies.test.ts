/*
 * Drives the companies and plants download end to end over a fake HTTP client, a memory file
 * system and fake timers, and checks the stored files, the picker state, the alerts and the
 * progress bar. Each test builds its own shell through `setup`, programs the replies, starts the
 * download and lets the promise chains end before it looks at the result. Time moves only when a
 * test advances it, so the creeping bar and the 2 s and 4 s steps can be checked one by one. The
 * last group skips the download and hands file results straight to the plant handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { catalogue } from '@/core/catalogue';
import type { FakeReply } from '@/test/fake-http';
import { testContext, type TestContext } from '@/test/context';
import { createShellState, type ShellContext } from '@/app/shell-state';
import { downloadCompanies, onCompanyResponse, onPlantResponse } from './companies';

const en = catalogue.EN;
const PATH = 'v1/implantation/companiesplants';
/**
 * Company 7 owns plants 31 and 32, while plant 30 of company 9 comes first in the list, so picking
 * simply the first plant would show up as a mistake. The parent is given once as text and once as
 * a number, because both forms must match company 7. The fields marked "not stored" must not reach
 * the files.
 */
const REPLY = {
  companies: [
    { id: 7, name: 'Acme', cnpj: 'not stored' },
    { id: 9, name: 'Borealis' },
  ],
  plants: [
    { id: 30, name: 'North', parent_id: 9, city: 'not stored' },
    { id: 31, name: 'South', parent_id: '7' },
    { id: 32, name: 'East', parent_id: 7 },
  ],
};

/** Lets the promise chains of the fake client and the memory file system run to their end. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs pending promises without moving the clock, so neither the 300 ms creep
  // nor the 2 s and 4 s timers fire here.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

interface Setup {
  app: TestContext;
  shell: ShellContext;
  alerts: string[];
  /** The confirmations of downloads that ended well. */
  done: string[];
  /** Every value company_progress took, in order. */
  progress: number[];
  run(): void;
}

function setup(random: () => number = () => 0.5): Setup {
  const app = testContext();
  const session = useSessionStore();
  session.setAccessToken('token-1');
  session.setIdPortal(3);
  session.setUsername('tec');
  session.setPassword('secret');
  const state = createShellState();
  // The idle label is set by hand because the download writes it only when it ends; the offline
  // test expects to find it untouched.
  state.company_text = en.app10;
  const alerts: string[] = [];
  const done: string[] = [];
  const progress: number[] = [];
  // `run` and `shell` refer to each other. That works because `shell` is read only when `run` is
  // called, after both exist.
  const run = () => downloadCompanies(shell, random);
  const shell: ShellContext = {
    state,
    screen: createScreen('AppShell', {
      handlers: {
        // The download writes through a screen of its own and passes each successful read-back on
        // to these handlers, so the pickers fill from the stored files and not from the reply.
        company_response: (result) => onCompanyResponse(shell, result),
        plant_response: (result) => onPlantResponse(shell, result),
      },
      operations: { downloadCompany: run },
    }),
    app,
    translations: () => session.currentTranslations,
    alert: (text) => alerts.push(text),
    done: (text) => done.push(text),
    refreshPlant: () => undefined,
  };
  return { app, shell, alerts, done, progress, run };
}

/**
 * Gives undefined for a file that does not exist, which lets a test tell "never written" from
 * "written empty".
 */
const json = (s: Setup, path: string): unknown => {
  const text = s.app.files.snapshot()[path];
  return text === undefined ? undefined : JSON.parse(text);
};

describe('companies and plants download', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores only the listed fields, chooses the first company and its first plant, and goes idle 4 s after the reply', async () => {
    const s = setup();
    s.app.http.on('GET', PATH, { status: 200, data: REPLY });
    s.run();
    await settle();

    expect(json(s, 'kovra-online/company.json')).toEqual([
      { id: 7, name: 'Acme' },
      { id: 9, name: 'Borealis' },
    ]);
    expect(json(s, 'kovra-online/plant.json')).toEqual([
      { id: 30, name: 'North', parent_id: 9 },
      { id: 31, name: 'South', parent_id: '7' },
      { id: 32, name: 'East', parent_id: 7 },
    ]);
    expect(s.shell.state.company_id).toBe(7);
    expect(s.shell.state.company.map((option) => option.label)).toEqual(['Acme', 'Borealis']);
    expect(s.shell.state.company_progress).toBe(99);

    // Both files are written by now, but the confirmation also waits for the full bar, 2 s after
    // the reply.
    expect(s.done).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([s.shell.state.company_progress, s.shell.state.company_text]).toEqual([100, en.app10]);
    expect(s.done).toEqual([en.plantsDownloaded]);
    // Both timers start at the reply, so 2000 + 2000 ms reaches the 4 s step that empties the bar.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.shell.state.company_progress).toBe(0);
    expect(s.alerts).toEqual([]);
    // The bearer header of the session goes with the call.
    expect(s.app.http.calls('GET', PATH)[0]?.request.headers).toEqual({ Authorization: 'Bearer token-1' });
  });

  it('creeps forward every 300 ms while the reply is awaited and never reaches 100 by itself', async () => {
    const s = setup(() => 1);
    // A reply that never comes keeps the creep running, since the download stops it only once the
    // request ends.
    s.app.http.on('GET', PATH, () => new Promise<FakeReply>(() => undefined));
    s.run();
    await settle();
    expect(s.shell.state.company_text).toBe(en.app12);
    await vi.advanceTimersByTimeAsync(900);
    // Three ticks of 300 ms give 15, so 5 a tick with this random source. Forty more would add
    // 200, yet the bar stays at 95.
    expect(s.shell.state.company_progress).toBe(15);
    await vi.advanceTimersByTimeAsync(300 * 40);
    expect(s.shell.state.company_progress).toBe(95);
  });

  it.each([
    { name: 'company.json', path: 'kovra-online/company.json' },
    { name: 'plant.json', path: 'kovra-online/plant.json' },
  ])('alerts app18 once, instead of a confirmation, when $name cannot be written', async ({ path }) => {
    const s = setup();
    s.app.http.on('GET', PATH, { status: 200, data: REPLY });
    s.app.files.failNext('rename', 10, path);
    s.run();
    await settle();
    // Goes past the 2 s step, where a confirmation would come if the failed write did not block
    // it, and past the 4 s step that empties the bar.
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.alerts).toEqual([en.app18]);
    expect(s.done).toEqual([]);
    expect(s.shell.state.company_progress).toBe(0);
  });

  it('shows app16 and sends nothing without a network', async () => {
    const s = setup();
    s.app.devices.network.type = 'none';
    s.run();
    await settle();
    expect(s.alerts).toEqual([en.app16]);
    expect(s.app.http.requests).toEqual([]);
    expect(s.shell.state.company_text).toBe(en.app10);
  });

  it.each([
    { name: 'a server error', reply: { status: 500, data: { message: 'boom' } } },
    { name: 'a reply without the plant list', reply: { status: 200, data: { companies: [] } } },
    { name: 'a reply whose lists hold no records', reply: { status: 200, data: { companies: [1], plants: [] } } },
    { name: 'a company without its id', reply: { status: 200, data: { companies: [{ name: 'Acme' }], plants: [] } } },
    { name: 'a plant without its company', reply: { status: 200, data: { companies: [{ id: 7, name: 'Acme' }], plants: [{ id: 31, name: 'South' }] } } },
    { name: 'a plant without its name', reply: { status: 200, data: { companies: [], plants: [{ id: 31, parent_id: 7 }] } } },
    { name: 'no reply at all', reply: { status: 0 } },
  ])('on $name: alerts app18, leaves the files alone and the button idle', async ({ reply }) => {
    const s = setup();
    // An old list is seeded so that an overwrite would be seen; plant.json is not, so its absence
    // afterwards proves that nothing was written.
    s.app.files.seed('kovra-online/company.json', '[{"id":1,"name":"Old"}]');
    s.app.http.on('GET', PATH, reply);
    s.run();
    await settle();
    expect(s.alerts).toEqual([en.app18]);
    expect(json(s, 'kovra-online/company.json')).toEqual([{ id: 1, name: 'Old' }]);
    expect(json(s, 'kovra-online/plant.json')).toBeUndefined();
    expect([s.shell.state.company_progress, s.shell.state.company_text]).toEqual([0, en.app10]);
  });

  it('hands a 401 to the renewal with the operation "downloadCompany", without an alert', async () => {
    const s = setup();
    // The renewal is stubbed, so this test sees only the handover and no second download starts.
    const ajax = vi.spyOn(s.app.auth, 'ajaxResponse').mockResolvedValue('renewed');
    s.app.http.on('GET', PATH, { status: 401 });
    s.run();
    await settle();
    expect(ajax).toHaveBeenCalledTimes(1);
    // `rest` takes whatever follows the reply, so an additional argument would fail the comparison
    // below too.
    const [screen, reply, ...rest] = ajax.mock.calls[0] ?? [];
    expect(screen).toBe(s.shell.screen);
    expect(reply?.status).toBe(401);
    // The renewal takes the session from the store itself.
    expect(rest).toEqual(['downloadCompany']);
    expect(s.alerts).toEqual([]);
    expect([s.shell.state.company_progress, s.shell.state.company_text]).toEqual([0, en.app10]);
  });

  it('after a 401 renews the session silently and downloads again', async () => {
    const s = setup();
    // The first call gets the 401 and later ones succeed only with the new token, so a repeat that
    // still sent token-1 would store nothing.
    s.app.http.queue('GET', PATH, { status: 401 }).on('GET', PATH, ({ request }) =>
      request.headers?.Authorization === 'Bearer token-2' ? { status: 200, data: REPLY } : { status: 401 },
    );
    s.app.http.on('POST', 'auth', { status: 200, data: { access_token: 'token-2' } });
    s.app.http.on('GET', 'v1/users/oracle/me', { status: 200, data: { portal_id: 3, id_portal: 3, lang_short: 'EN' } });
    s.run();
    await settle();
    await settle();
    expect(s.app.http.calls('GET', PATH)).toHaveLength(2);
    expect(json(s, 'kovra-online/company.json')).toHaveLength(2);
    expect(s.alerts).toEqual([]);
  });

  it('ignores a second tap while the bar creeps', async () => {
    const s = setup(() => 1);
    s.app.http.on('GET', PATH, () => new Promise<FakeReply>(() => undefined));
    s.run();
    await settle();
    // One tick has to pass first: the guard against a second tap looks for a bar that is not at 0.
    await vi.advanceTimersByTimeAsync(300);
    s.run();
    await settle();
    expect(s.app.http.calls('GET', PATH)).toHaveLength(1);
  });

  it('a second tap before the bar moved aborts the first request, which fails alone while the second goes on', async () => {
    const s = setup(() => 1);
    // Replaced when the second request arrives, so the test decides when that one is answered.
    let answer: (reply: FakeReply) => void = () => undefined;
    s.app.http.queue('GET', PATH, () => new Promise<FakeReply>(() => undefined)).on(
      'GET',
      PATH,
      () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    );
    // Both calls find the bar at 0 and pass the guard, so two requests go out.
    s.run();
    s.run();
    await settle();
    expect(s.app.http.calls('GET', PATH)).toHaveLength(2);
    expect(s.alerts).toEqual([en.app18]);
    answer({ status: 200, data: REPLY });
    await settle();
    expect(s.shell.state.company_progress).toBe(99);
    expect(s.alerts).toEqual([en.app18]);
  });
});

describe('plant picker from plant.json', () => {
  it('chooses the first plant of the chosen company and sets plant_id once', () => {
    const s = setup();
    s.shell.state.company_id = 7;
    // Plant 30 belongs to company 9, so it cannot stay chosen under company 7 and the choice falls
    // to 31, the first of that company.
    s.shell.state.plant_id = 30;
    onPlantResponse(s.shell, { status: 1, msg: JSON.stringify(REPLY.plants) });
    expect(s.shell.state.plant_id).toBe(31);
    expect(s.shell.state.plant).toEqual([
      { label: 'South', value: 31 },
      { label: 'East', value: 32 },
    ]);
  });

  it.each([
    { name: 'a missing file', result: { status: 0, msg: 'Error (kovra-online/plant.json): Arquivo não encontrado!' } },
    { name: 'a file that is not a list', result: { status: 1, msg: '{"id":1}' } },
  ])('changes nothing on $name', ({ result }) => {
    const s = setup();
    s.shell.state.company_id = 7;
    s.shell.state.plant_id = 31;
    s.shell.state.plant = [{ label: 'South', value: 31 }];
    // Neither result yields a plant list, so the handler returns before it touches the choice or
    // the options.
    onPlantResponse(s.shell, result);
    expect(s.shell.state.plant_id).toBe(31);
    expect(s.shell.state.plant).toEqual([{ label: 'South', value: 31 }]);
  });
});
