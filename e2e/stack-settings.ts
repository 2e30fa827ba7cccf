import { ipv4Parts } from '../src/platform/local-address';

/** Where the stacks of one test process listen. */
export interface StackSettings {
  /** The port of the first stack; each further stack takes the next one. */
  firstPort: number;
  /** The loopback address of the stacks' concentrator simulator. */
  concentratorHost: string;
}

/**
 * The settings of the browser tests' stacks: `E2E_PORT` (the first stack's port) and
 * `E2E_CONCENTRATOR_HOST` (a loopback address ending in .10), by default derived from the process
 * id, so that test processes running side by side never meet on a port or a simulator. Tests
 * send nothing off the loopback network: any other host is refused.
 */
export function stackSettings(env: Record<string, string | undefined>, pid: number): StackSettings {
  const port = env.E2E_PORT;
  if (port !== undefined && port !== '' && (!/^\d+$/.test(port) || Number(port) < 1024 || Number(port) > 65_000)) {
    throw new Error(`E2E_PORT must be a port from 1024 to 65000, not "${port}"`);
  }
  const host = env.E2E_CONCENTRATOR_HOST || `127.0.${1 + (pid % 250)}.10`;
  const parts = ipv4Parts(host);
  if (parts === null || parts[0] !== 127 || parts[3] !== 10) {
    throw new Error(`E2E_CONCENTRATOR_HOST must be a loopback address ending in .10 (127.x.y.10), not "${host}"`);
  }
  return { firstPort: port ? Number(port) : 18080 + (pid % 200) * 5, concentratorHost: host };
}
