import { describe, expect, it } from 'vitest';
import type { Credentials } from '@/platform/credentials';
import { MemoryCredentials } from '@/test/memory-credentials';
import { testContext } from '@/test/context';
import { restoreSecrets } from './session-migration';

const CONFIG = 'kovra-online/config.json';
const SESSION = { id_portal: 42, language: 'ES', username: 'tecnico' };

function setup(credentials: Credentials = new MemoryCredentials()) {
  const app = testContext({ platform: { credentials } });
  return { app, credentials };
}

describe('session restore', () => {
  it.each([
    { name: 'token and password', old: { access_token: 'tok-old', password: 'pw-old' }, expected: { access_token: 'tok-old', password: 'pw-old' } },
    { name: 'the token only', old: { access_token: 'tok-old' }, expected: { access_token: 'tok-old', password: 'pw-kept' } },
  ])('moves $name of an earlier config.json into protected storage and rewrites the file without them', async ({ old, expected }) => {
    const { app, credentials } = setup();
    await credentials.set('password', 'pw-kept');
    const config = { ...SESSION, ...old };
    app.files.seed(CONFIG, JSON.stringify(config));

    expect(await restoreSecrets(app, config)).toEqual(expected);
    expect(JSON.parse(app.files.snapshot()[CONFIG] ?? 'null')).toEqual(SESSION);
    expect(await credentials.get('access_token')).toBe(expected.access_token);
    expect(await credentials.get('password')).toBe(expected.password);
    expect(app.log.lines.join('\n')).not.toMatch(/tok-old|pw-old/);
  });

  it('reads the secrets from protected storage and leaves a current config.json untouched', async () => {
    const { app, credentials } = setup();
    await credentials.set('access_token', 'tok-1');
    await credentials.set('password', 'pw-1');
    app.files.seed(CONFIG, JSON.stringify(SESSION));
    const writes = app.files.operations.length;

    expect(await restoreSecrets(app, { ...SESSION })).toEqual({ access_token: 'tok-1', password: 'pw-1' });
    expect(app.files.operations.slice(writes).filter((op) => !op.startsWith('read'))).toEqual([]);
  });

  it('gives no secrets when protected storage holds none', async () => {
    const { app } = setup();
    expect(await restoreSecrets(app, { ...SESSION })).toEqual({ access_token: null, password: null });
  });

  it('still takes the secrets out of config.json when protected storage refuses them', async () => {
    const refusing: Credentials = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.resolve(),
    };
    const { app } = setup(refusing);
    const config = { ...SESSION, access_token: 'tok-old', password: 'pw-old' };
    app.files.seed(CONFIG, JSON.stringify(config));

    expect(await restoreSecrets(app, config)).toEqual({ access_token: 'tok-old', password: 'pw-old' });
    expect(JSON.parse(app.files.snapshot()[CONFIG] ?? 'null')).toEqual(SESSION);
  });
});
