// The service of a benchmark in a process of its own, so that the load the benchmark makes does
// not take the service's CPU: started under the same loader, it prints one JSON line with what it
// serves, and serves until its stdin closes.
import { spawn } from 'node:child_process';

/** Starts `node <execArgv> <args>` and waits for its first line, parsed as JSON. */
export function startServiceProcess<T>(args: string[]): Promise<{ served: T; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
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
