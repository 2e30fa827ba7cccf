import { ref } from 'vue';
import { createScreen, type FileResult } from '@/core/screen';
import type { ConnectionType } from '@/platform/network';
import { isChosen } from '@/storage/ids';
import { isPlainObject } from '@/storage/keyed-json';
import type { PlantId } from '@/sync/pickers';
import { uploadActivity } from '@/screens/common/upload-activity';
import type { ScreenDeps } from './screen-deps';

export type AutoSendMode = 'off' | 'wifi' | 'any';
export const AUTO_SEND_MODES: readonly AutoSendMode[] = ['off', 'wifi', 'any'];

/** Where the choice is kept, beside the app's other files. */
export const AUTO_SEND_FOLDER = 'kovra-online';
export const AUTO_SEND_FILE = 'auto_send.json';
/** A cheap call of the service: whether the network reaches it at all. */
export const PROBE_PATH = 'v1/users/oracle/me';
/** After a failed pass the next waits this long, twice as long after each further failure, up to the most. */
export const BACKOFF_FIRST_MS = 60_000;
export const BACKOFF_MOST_MS = 30 * 60_000;

/** Whether a connection of `type` is one the choice sends on. */
export function sendsOn(mode: AutoSendMode, type: ConnectionType): boolean {
  if (mode === 'off' || type === 'none') return false;
  return mode === 'any' || type === 'wifi';
}

/** The wait after the `failures`-th failed pass in a row. */
export function backoffMs(failures: number): number {
  return Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1), BACKOFF_MOST_MS);
}

export interface PassCounts {
  sent: number;
  refused: number;
  failed: number;
}

export type AutoSendDeps = Pick<ScreenDeps, 'fileStore' | 'service' | 'network' | 'timers' | 'session' | 'log' | 'translations' | 'toast'> & {
  /** The deps of a screen model running without a screen. */
  modelDeps(name: string): ScreenDeps;
  plantId(): PlantId;
  /** Whether the login screen is shown. */
  onLogin(): boolean;
};

/**
 * "Send automatically": when the phone gets a network of the chosen kind, the app runs the passes
 * of the two upload screens for the chosen plant by itself, with no dialog, writing every outcome
 * as a manual pass writes it, and says what it did in a toast at the end. It never runs beside a
 * manual pass or a second time at once, nor while logged out; a network that does not reach the
 * service (a concentrator's Wi-Fi) counts as none. After a pass that failed it waits, a minute at
 * first and twice as long after each further failure, up to half an hour.
 */
export function createAutoSend(deps: AutoSendDeps) {
  const mode = ref<AutoSendMode>('off');
  let failures = 0;
  let retry: unknown = null;
  let running = false;
  let stopped = false;
  const screen = createScreen('auto-send', {
    handlers: {
      read: (result: FileResult) => {
        const value = result.status === 1 ? parse(result.msg) : null;
        if (value) mode.value = value;
      },
      saved: () => undefined,
    },
  });

  function parse(text: string): AutoSendMode | null {
    try {
      const value: unknown = JSON.parse(text);
      const chosen = isPlainObject(value) ? value.mode : null;
      return AUTO_SEND_MODES.includes(chosen as AutoSendMode) ? (chosen as AutoSendMode) : null;
    } catch {
      return null;
    }
  }

  function choose(next: AutoSendMode): void {
    mode.value = next;
    deps.fileStore.createWriteFile(screen, 'saved', AUTO_SEND_FOLDER, AUTO_SEND_FILE, JSON.stringify({ mode: next }));
    if (next !== 'off') void networkChanged();
  }

  function later(): void {
    failures++;
    if (retry !== null) deps.timers.clearTimeout(retry);
    retry = deps.timers.setTimeout(() => {
      retry = null;
      void networkChanged();
    }, backoffMs(failures));
  }

  /** The network changed (or a retry is due): a pass, when everything allows one. */
  async function networkChanged(type?: ConnectionType): Promise<void> {
    const now = type ?? (await deps.network.connectionType());
    if (stopped || running || retry !== null || !sendsOn(mode.value, now)) return;
    if (uploadActivity.manual > 0 || uploadActivity.background) return;
    const plantId = deps.plantId();
    if (!isChosen(plantId) || deps.session.access_token === null || deps.onLogin()) return;
    running = true;
    try {
      const reached = await deps.service.get(screen, 'probe', PROBE_PATH, {}, isPlainObject);
      if (!reached.ok) {
        deps.log.log(`Envio automático: o serviço não responde (${reached.reply.status})`);
        later();
        return;
      }
      // The two uploads load with the first pass, never with the shell.
      const { runPasses } = await import('./auto-send-passes');
      const counts = await runPasses(deps.modelDeps, plantId as number | string);
      if (counts === null) return;
      if (counts.failed > 0) later();
      else failures = 0;
      if (counts.sent + counts.refused + counts.failed > 0) {
        const t = deps.translations();
        const text = t.autoSendDone.replace('{sent}', String(counts.sent)).replace('{refused}', String(counts.refused)).replace('{failed}', String(counts.failed));
        deps.toast(counts.failed > 0 ? 'negative' : 'positive', text);
      }
    } finally {
      running = false;
    }
  }

  const stopNetwork = deps.network.onChange((type) => void networkChanged(type));

  return {
    mode,
    choose,
    /** Reads the kept choice. */
    start(): void {
      deps.fileStore.read(screen, 'read', `${AUTO_SEND_FOLDER}/${AUTO_SEND_FILE}`);
    },
    networkChanged,
    dispose(): void {
      stopped = true;
      stopNetwork();
      if (retry !== null) deps.timers.clearTimeout(retry);
      screen.dispose();
    },
  };
}

export type AutoSend = ReturnType<typeof createAutoSend>;
