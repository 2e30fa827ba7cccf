/*
 * Requests photo lists with a foreign Host and X-Forwarded-Host header and checks which address
 * the returned links start with. Each test opens its own app, because the public address is an
 * option given at opening, and the hook after each test closes it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestApp, testBackends, type TestApp } from './test-support.ts';

describe.each(testBackends)('photo addresses on $name', (backend) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const photoAddresses = async (app: TestApp, host: string) => {
    const headers = { ...app.as('tecnico'), host, 'x-forwarded-host': host };
    const nodes = await app.app.inject({ url: '/api/v1/implantation/installed_nodes?plant_id=1', headers });
    const marked = await app.app.inject({ url: '/api/v1/get-marked-photos?planta=1', headers });
    return [
      ...nodes.json<{ img: string | null }[]>().flatMap((node) => (node.img ? [node.img] : [])),
      ...marked.json<{ urls: string[] }[]>().flatMap((set) => set.urls),
    ];
  };

  it('builds them on the public address, whatever Host the request names', async () => {
    t = await openTestApp(backend, { publicUrl: 'https://kovra.example/field/' });
    const addresses = await photoAddresses(t, 'evil.example');
    // The loop below would pass on an empty list, so the count makes sure there are addresses to
    // check.
    expect(addresses.length).toBeGreaterThan(3);
    for (const address of addresses) expect(address).toMatch(/^https:\/\/kovra\.example\/field\/images\/1\//);
  });

  it('builds them on the listening address when no public address is set', async () => {
    t = await openTestApp(backend, { publicUrl: undefined });
    // Port 0 lets the system pick a free port, which is known only once the server listens; inject
    // alone would open no socket.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    for (const address of await photoAddresses(t, 'evil.example')) expect(address.startsWith(`http://127.0.0.1:${port}/images/1/`)).toBe(true);
  });
});
