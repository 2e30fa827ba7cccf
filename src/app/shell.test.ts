import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { catalogue } from '@/core/catalogue';
import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { testContext, type TestContext } from '@/test/context';
import { createShell, type Shell } from './shell';

const CONFIG = JSON.stringify({ id_portal: 3, language: 'EN', username: 'tec' });

let app: TestContext;
let shell: Shell | null = null;
let diskReads = 0;

function shellModel(path = '/') {
  app = testContext({
    platform: {
      disk: {
        space: () => {
          diskReads++;
          return Promise.resolve({ total: 8 * 1024 ** 3, free: 2 * 1024 ** 3 });
        },
      },
    },
  });
  app.files.seed('kovra-online/config.json', CONFIG);
  const session = useSessionStore(app.pinia);
  const route = reactive({ name: path === '/login' ? 'login' : 'index', fullPath: path });
  shell = createShell({
    app,
    session,
    route,
    translations: computed(() => session.currentTranslations),
    makeScreen: (options) => createScreen('AppShell', options),
    done: () => undefined,
    dismissTopDialog: () => false,
  });
  return { shell, session, route };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  diskReads = 0;
});
afterEach(() => {
  shell?.dispose();
  shell = null;
  vi.useRealTimers();
});

describe('shell model', () => {
  it('on mount restores the session from config.json, shows the gauge and opens the right drawer while no plant is chosen', async () => {
    const { shell, session } = shellModel();
    shell.mount();
    await settle();
    expect(session.id_portal).toBe(3);
    expect(session.username).toBe('tec');
    expect(shell.gaugeLine.value).toBe(`${catalogue.EN.app119}: 75.0% (2.00 GB ${catalogue.EN.app120})`);
    expect(shell.state.rightDrawer).toBe(true);
    expect(shell.buttons.value).toEqual({ 1: true, 2: false, 3: false, 4: false, 5: false });
  });

  it('reads the gauge every 30 s until it is disposed', async () => {
    const { shell } = shellModel();
    shell.mount();
    await settle();
    await vi.advanceTimersByTimeAsync(60000);
    expect(diskReads).toBe(3);
    shell.dispose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(diskReads).toBe(3);
  });

  it('forgets the lists of the session when the route turns to the login', async () => {
    const { shell, session, route } = shellModel();
    shell.mount();
    await settle();
    shell.state.company = [{ value: 7, label: 'Acme' }];
    session.setHasTag(true);
    Object.assign(route, { name: 'login', fullPath: '/login' });
    await settle();
    expect(shell.state.company).toEqual([]);
    expect(session.has_tag).toBeNull();
    expect(shell.isLogin.value).toBe(true);
  });
});
