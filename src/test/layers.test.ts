/*
 * Lints short made-up modules and checks whether two import rules speak up or stay quiet. A case
 * pairs a file path with an import specifier; the source exists only as text, and the path tells
 * ESLint which module it should be taken for. Both helpers share one ESLint instance, created
 * before the tests, and keep only the messages of the rule they ask about.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The lint rule that holds the layers, run on source texts placed as if they were modules of the app.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Has to match the rule's name in the lint configuration, plugin prefix included, because
 * layerErrors filters by it.
 */
const RULE = 'import-x/no-restricted-paths';
let eslint: ESLint;

beforeAll(() => {
  // With cwd set, ESLint works from the repository root wherever the test run was started.
  eslint = new ESLint({ cwd: root });
});

async function layerErrors(filePath: string, specifier: string): Promise<string[]> {
  // A namespace import names no export, so the same probe fits whatever module the specifier
  // points to.
  const source = `import * as imported from '${specifier}';\nexport const probe = imported;\n`;
  // root ends with a slash, as it comes from a directory URL, so the relative path is joined
  // straight to it.
  const [result] = await eslint.lintText(source, { filePath: `${root}${filePath}` });
  return (result?.messages ?? []).filter((message) => message.ruleId === RULE).map((message) => message.message);
}

describe('import layers', { timeout: 60_000 }, () => {
  // Relative specifiers count from filePath: '../app/shell' in src/storage/ids.ts means
  // src/app/shell. The alias and the relative form are both tried because the layers must hold for
  // either spelling.
  it.each([
    { name: 'storage importing the app by alias', filePath: 'src/storage/ids.ts', specifier: '@/app/services' },
    { name: 'storage importing the app by a relative path', filePath: 'src/storage/ids.ts', specifier: '../app/shell' },
    { name: 'storage importing a screen', filePath: 'src/storage/ids.ts', specifier: '@/screens/install/implantar-logic' },
    { name: 'sync importing the shell state', filePath: 'src/sync/pickers.ts', specifier: '@/app/shell-state' },
    { name: 'a nested platform module importing storage', filePath: 'src/platform/web/http.ts', specifier: '../../storage/ids' },
    { name: 'the core importing the platform', filePath: 'src/core/settings.ts', specifier: '@/platform/files' },
    { name: 'app code importing a test double', filePath: 'src/app/shell-logic.ts', specifier: '@/test/fake-http' },
  ])('refuses $name', async ({ filePath, specifier }) => {
    // Exactly one message: none means the import got through, two that it was reported twice.
    expect(await layerErrors(filePath, specifier)).toHaveLength(1);
  });

  // An empty list would also come from a rule that never ran, so these rows mean something only
  // beside the refused ones. The last row sits in the storage folder like the first, but as a test
  // file it may import test doubles.
  it.each([
    { name: 'storage importing the core', filePath: 'src/storage/ids.ts', specifier: '@/core/screen' },
    { name: 'storage importing the platform by a relative path', filePath: 'src/storage/ids.ts', specifier: '../platform/files' },
    { name: 'the platform importing the core', filePath: 'src/platform/web/http.ts', specifier: '@/core/screen' },
    { name: 'the app importing sync', filePath: 'src/app/shell-logic.ts', specifier: '@/sync/pickers' },
    { name: 'a screen importing the app', filePath: 'src/screens/install/implantar-logic.ts', specifier: '@/app/shell-logic' },
    { name: 'a test importing test doubles and the app', filePath: 'src/storage/local-files.test.ts', specifier: '@/test/context' },
  ])('allows $name', async ({ filePath, specifier }) => {
    expect(await layerErrors(filePath, specifier)).toEqual([]);
  });
});

// The rule that keeps the app context to the one helper that builds a screen's deps.
async function contextErrors(filePath: string, specifier: string): Promise<string[]> {
  const code = `import { useAppContext } from '${specifier}';\nexport const probe = useAppContext;\n`;
  // A component needs its import inside a script block, or the Vue parser would find no code to
  // lint.
  const source = filePath.endsWith('.vue') ? `<script setup lang="ts">\nimport { useAppContext } from '${specifier}';\nuseAppContext();\n</script>\n` : code;
  const [result] = await eslint.lintText(source, { filePath: `${root}${filePath}` });
  // This rule compares the specifier as written and does not resolve it, so the alias,
  // '../../app/services' and './services' each need a row.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the app context', { timeout: 60_000 }, () => {
  it.each([
    { name: 'a screen model by alias', filePath: 'src/screens/install/implantar-logic.ts', specifier: '@/app/services' },
    { name: 'a monitoring module', filePath: 'src/screens/monitoring/monitorar-logic.ts', specifier: '@/app/services' },
    { name: 'a screen component', filePath: 'src/screens/monitoring/Monitorar.vue', specifier: '@/app/services' },
    { name: 'a shared screen module by a relative path', filePath: 'src/screens/common/loaded-photos.ts', specifier: '../../app/services' },
    { name: 'the shell model', filePath: 'src/app/shell.ts', specifier: './services' },
  ])('is refused to $name', async ({ filePath, specifier }) => {
    expect(await contextErrors(filePath, specifier)).toHaveLength(1);
  });

  // The first two rows use the same './services' as the refused shell model, so the importing file
  // alone makes the difference.
  it.each([
    { name: 'the screen deps helper', filePath: 'src/app/screen-deps.ts', specifier: './services' },
    { name: "the shell's thin composable", filePath: 'src/app/use-shell.ts', specifier: './services' },
    { name: 'a component test', filePath: 'src/screens/install/Implantar.test.ts', specifier: '@/app/services' },
  ])('is read by $name', async ({ filePath, specifier }) => {
    expect(await contextErrors(filePath, specifier)).toEqual([]);
  });
});
