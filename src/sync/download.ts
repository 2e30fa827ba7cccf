/** What the shell's downloads share: the offline check, the creeping bar and the session renewal. */
import { useSessionStore } from '@/app/session-store';
import type { HttpReply } from '@/platform/http';
import type { ShellContext } from './shell-state';

const STEP_MS = 300;

/** Whether the phone reports no connection; a failed query counts as a connection of unknown type. */
export async function isOffline(shell: ShellContext): Promise<boolean> {
  try {
    return (await shell.app.platform.network.connectionType()) === 'none';
  } catch {
    return false;
  }
}

/**
 * The bar of a running download: every 300 ms it moves on by a whole step from 0 to 5 and never
 * reaches 100 by itself. Returns the stop.
 */
export function startCreepingProgress(shell: ShellContext, show: (percent: number) => void, random: () => number = Math.random): () => void {
  const { timers } = shell.app.platform;
  let counter = 0;
  const handle = timers.setInterval(() => {
    counter += Math.round(random() * 5 * random());
    if (counter < 100) show(counter);
  }, STEP_MS);
  return () => timers.clearInterval(handle);
}

/** A call refused with 401: renews the session with the stored login and starts `operation` of the shell again. */
export function renewSession(shell: ShellContext, reply: HttpReply, operation: string): void {
  const session = useSessionStore();
  shell.app.auth.ajaxResponse(shell.screen, reply, session.id_portal, session.language, session.username, session.password, operation);
}
