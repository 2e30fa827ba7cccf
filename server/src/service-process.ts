// The service in a process of its own: for a benchmark, so that the load it makes does not take
// the service's CPU, and for the tests of several service processes. Started under the same
// loader (or the one given), it prints one JSON line with what it serves, and serves until its
// stdin closes.
import { spawn } from 'node:child_process';

/** Starts `node <nodeArgs> <args>` (by default this process's own node arguments) and waits for its first line, parsed as JSON. */
export function startServiceProcess<T>(
  args: string[],
  options: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<{ served: T; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? process.execArgv), ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: options.env });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve({ served: JSON.parse(text.slice(0, end)) as T, stop });
    });
    child.once('exit', (code) => reject(new Error(`The service process ended (exit code ${code}) before it served`)));
  });
}
