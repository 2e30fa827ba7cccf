/*
 * Checks the Android plugin's Java code from Node with only a JDK: the sources are compiled
 * against the stub classes in build/android-stubs, those stubs are compared with the Capacitor
 * sources in node_modules, and the plugin's Java text is matched with its TypeScript declarations.
 * The matching uses regular expressions over source text, so it depends on the layout of both
 * sides: option names written as string literals, interface members indented by two spaces, and an
 * interface closed by a brace in the first column.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('..', import.meta.url).pathname;
const JAVA = join(ROOT, 'android/app/src/main/java/app/kovra/field');
const STUBS = join(ROOT, 'build/android-stubs');
const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');

const plugin = () => readFileSync(join(JAVA, 'KovraDevicePlugin.java'), 'utf8');
const script = () => readFileSync(join(ROOT, 'src/platform/capacitor/device-plugin.ts'), 'utf8');

/** The body of a Java method, from its signature to the brace that closes it. */
function methodBody(java: string, signature: RegExp): string {
  const start = java.search(signature);
  expect(start, `${signature}`).toBeGreaterThanOrEqual(0);
  // Counts every brace, those in strings and comments too, so a body must hold them in pairs. For
  // "{ if (x) { } }" the depth goes 1, 2, 1, 0, and the slice ends with that last brace.
  let depth = 0;
  for (let index = java.indexOf('{', start); index < java.length; index++) {
    if (java[index] === '{') depth++;
    if (java[index] === '}' && --depth === 0) return java.slice(start, index + 1);
  }
  throw new Error(`no end of ${signature}`);
}

/** The member names of a TypeScript interface of the plugin's JavaScript side. */
function interfaceKeys(source: string, name: string): string[] {
  // The body ends at the first closing brace in the first column; deeper indented members of
  // nested types are left out of the keys.
  const body = new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(source)?.[1] ?? '';
  return [...body.matchAll(/^ {2}(\w+)\??:/gm)].map((match) => match[1]!).sort();
}

/** "name(Type,Type)" of each public or protected method of a Java file, annotations and parameter names left out. */
function signatures(java: string): string[] {
  return [...java.matchAll(/(?:public|protected)\s+[\w<>?, .[\]]+?\s+(\w+)\(([^)]*)\)/g)].map(([, name, params]) => {
    const types = params!
      .split(',')
      .map((param) => param.replace(/@\w+\s+/g, '').trim().replace(/\s+\w+$/, ''))
      .filter(Boolean);
    return `${name}(${types.join(',')})`;
  });
}

describe("the app's own Java code", () => {
  it('compiles with the JDK against declarations of the Android and Capacitor classes it uses', () => {
    const out = mkdtempSync(join(tmpdir(), 'kovra-javac-'));
    try {
      const sources = readdirSync(JAVA).filter((file) => file.endsWith('.java')).map((file) => join(JAVA, file));
      // With -Werror any lint warning fails the run; -sourcepath lets javac find the Android and
      // Capacitor types among the stubs.
      const javac = spawnSync('javac', ['-Xlint:all', '-Werror', '-d', out, '-sourcepath', STUBS, ...sources], { encoding: 'utf8' });
      // spawnSync doesn't throw when the command is missing, it sets error; without this check the
      // next lines would fail obscurely.
      expect(javac.error, 'javac (a JDK) must be on PATH').toBeUndefined();
      // Compared before the exit status so that a failure shows the compiler's messages.
      expect(javac.stderr + javac.stdout).toBe('');
      expect(javac.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it.each(
    ['Plugin', 'PluginCall', 'JSObject', 'BridgeActivity'].map((name) => ({ name, stub: join(STUBS, `com/getcapacitor/${name}.java`), real: join(CAPACITOR, `com/getcapacitor/${name}.java`) })),
  )("declares Capacitor's $name only with methods Capacitor has", ({ stub, real }) => {
    const known = new Set(signatures(readFileSync(real, 'utf8')));
    // One direction only: a stub may declare fewer methods than Capacitor, but an invented one
    // would let code compile here that has nothing to call on a phone.
    expect(signatures(readFileSync(stub, 'utf8')).filter((signature) => !known.has(signature))).toEqual([]);
  });

  it('reads in its Wi-Fi request every option the JavaScript side sends, and answers every field it reads', () => {
    const java = plugin();
    const request = methodBody(java, /public void request\(PluginCall call\)/);
    // Duplicates are kept, so an option read in two places would break the equality below.
    const read = [...request.matchAll(/call\.get\w+\("(\w+)"/g)].map((match) => match[1]!).sort();
    expect(read).toEqual(interfaceKeys(script(), 'WifiRequest'));
    const send = methodBody(java, /private void send\(/);
    const answered = [...send.matchAll(/result\.put\("(\w+)"/g)].map((match) => match[1]!).sort();
    expect(answered).toEqual(interfaceKeys(script(), 'WifiReply'));
    // Bound to the Wi-Fi network, not to whichever network is the default.
    expect(send).toContain('wifi.openConnection(target)');
    // The rejection codes the JavaScript side documents.
    const codes = [...java.matchAll(/call\.reject\([^;]*"([A-Z_]+)"/g)].map((match) => match[1]!);
    // A code is the last all-capitals string before the semicolon of a call.reject. Further codes
    // may exist; these three must appear on both sides.
    for (const code of ['NO_WIFI', 'TIMEOUT', 'NETWORK']) {
      expect(codes).toContain(code);
      expect(script()).toContain(code);
    }
  });

  it('registers its plugin under the name and with the methods its JavaScript side calls', () => {
    const java = plugin();
    expect(/@CapacitorPlugin\(name = "(\w+)"\)/.exec(java)?.[1]).toBe(/registerPlugin<\w+>\('(\w+)'\)/.exec(script())?.[1]);
    const nativeMethods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((match) => match[1]).sort();
    const calledMethods = [...interfaceKeysWithCalls(script())].sort();
    expect(nativeMethods).toEqual(calledMethods);
    expect(readFileSync(join(JAVA, 'MainActivity.java'), 'utf8')).toContain('registerPlugin(KovraDevicePlugin.class)');
  });
});

/** The methods of the plugin's interface: members that return a promise. */
function interfaceKeysWithCalls(source: string): string[] {
  const body = /export interface KovraDevicePlugin \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
  return [...body.matchAll(/^ {2}(\w+)\([^)]*\): Promise/gm)].map((match) => match[1]!);
}
