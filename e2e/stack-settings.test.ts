import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { stackSettings } from './stack-settings';

describe('browser test stack settings', () => {
  it('derives the port and the concentrator host from the process id when unset, as before', () => {
    assert.deepEqual(stackSettings({}, 4321), { firstPort: 18080 + (4321 % 200) * 5, concentratorHost: `127.0.${1 + (4321 % 250)}.10` });
    assert.deepEqual(stackSettings({ E2E_PORT: '', E2E_CONCENTRATOR_HOST: '' }, 7), { firstPort: 18115, concentratorHost: '127.0.8.10' });
  });

  it('takes both from their settings', () => {
    assert.deepEqual(stackSettings({ E2E_PORT: '24000', E2E_CONCENTRATOR_HOST: '127.0.99.10' }, 7), { firstPort: 24000, concentratorHost: '127.0.99.10' });
  });

  for (const { name, env, error } of [
    { name: 'a private address', env: { E2E_CONCENTRATOR_HOST: '192.168.4.10' }, error: /E2E_CONCENTRATOR_HOST/ },
    { name: 'a loopback address the app never asks', env: { E2E_CONCENTRATOR_HOST: '127.0.0.11' }, error: /E2E_CONCENTRATOR_HOST/ },
    { name: 'a host name', env: { E2E_CONCENTRATOR_HOST: 'localhost' }, error: /E2E_CONCENTRATOR_HOST/ },
    { name: 'a port that is no number', env: { E2E_PORT: '80a' }, error: /E2E_PORT/ },
    { name: 'a privileged port', env: { E2E_PORT: '80' }, error: /E2E_PORT/ },
  ]) {
    it(`refuses ${name}`, () => assert.throws(() => stackSettings(env, 7), error));
  }
});
