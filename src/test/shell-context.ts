import { createScreen } from '@/core/screen';
import { useSessionStore } from '@/core/session-store';
import { createShellState, type ShellContext } from '@/app/shell-state';
import type { PlantId } from '@/sync/pickers';
import type { AppContext } from '@/app/services';

/** Lets the promise chains of the fake client and the memory file system run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface TestShell {
  shell: ShellContext;
  /** The alerts shown. */
  alerts: string[];
  /** The confirmations of downloads that ended well. */
  done: string[];
}

/**
 * The shell as its downloads see it, over a test app: a session of user "tec" in English, the
 * plant chosen, the re-runnable operations given (each receives the shell), alerts and
 * confirmations recorded, and a plant refresh on the timers.
 */
export function testShell(app: AppContext, plant: PlantId, operations: Record<string, (shell: ShellContext) => void>): TestShell {
  const session = useSessionStore();
  session.setAccessToken('token-1');
  session.setIdPortal(3);
  session.setLanguage('EN');
  session.setUsername('tec');
  session.setPassword('secret');
  const state = createShellState();
  state.plant_id = plant;
  const alerts: string[] = [];
  const done: string[] = [];
  const shell: ShellContext = {
    state,
    screen: createScreen('AppShell', {
      operations: Object.fromEntries(Object.entries(operations).map(([name, run]) => [name, () => run(shell)])),
    }),
    app,
    translations: () => session.currentTranslations,
    alert: (text) => void alerts.push(text),
    done: (text) => void done.push(text),
    // As the shell's: the plant stays chosen, and its readers reload after the delay.
    refreshPlant(id, delayMs) {
      setTimeout(() => {
        if (String(state.plant_id) === String(id)) state.plant_reload++;
      }, delayMs);
    },
  };
  return { shell, alerts, done };
}
