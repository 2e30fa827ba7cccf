/*
 * Tests the limits on uploads, first the rate meter and the per-address slots alone, then both
 * through a running service. The service tests open raw sockets so that a photo upload can be sent
 * in part and then dripped, held or finished at will. Each of them starts its own app with its own
 * limits, and the apps and sockets are collected in shared lists for clean-up at the end.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { devicePhoto } from './jpeg.ts';
import { BodyRate, UploadSlots, type UploadLimits } from './upload-limits.ts';
import { multipartBody, openTestApp, testBackends, type TestApp } from './test-support.ts';

describe('BodyRate', () => {
  const limits = { minBytesPerSecond: 1000, graceMs: 10_000 };
  /** Samples of [ms since the start, bytes read by then], each checked in turn. */
  it.each([
    { name: 'a body that sends nothing in its first 10 s', samples: [[5_000, 0], [9_999, 0]], holds: true },
    { name: 'a body at the least rate', samples: [[5_000, 5_000], [10_000, 10_000], [20_000, 20_000]], holds: true },
    { name: 'a body that sends nothing for 10 s', samples: [[5_000, 0], [10_000, 0]], holds: false },
    { name: 'a body below the rate over its first 10 s', samples: [[10_000, 9_000]], holds: false },
    // A burst at the start does not buy a trickle later: the rate is of the last 10 s.
    { name: 'a fast start, then a trickle', samples: [[1_000, 1_000_000], [10_000, 1_000_100], [20_000, 1_000_200]], holds: false },
    { name: 'a pause made good within 10 s', samples: [[10_000, 10_000], [15_000, 10_000], [20_000, 20_000]], holds: true },
  ])('$name: holds is $holds at the last sample', ({ samples, holds }) => {
    // One meter takes all samples of a case in order, and only its last answer is judged. At 1000
    // bytes per second, 9,000 bytes after 10 s fall short of the 10,000 needed. In the last case
    // the 10,000 bytes that arrive between 10 s and 20 s make up for the pause.
    const rate = new BodyRate(limits, 0, 0);
    const results = samples.map(([at, bytes]) => rate.holds(at ?? 0, bytes ?? 0));
    expect(results.at(-1)).toBe(holds);
  });
});

describe('UploadSlots', () => {
  it('gives an address its slots, refuses one more, and takes again once one is released', () => {
    const slots = new UploadSlots(2);
    // The refused third take must not count as held: one release then leaves a single slot in use,
    // and the next take succeeds.
    expect([slots.take('a'), slots.take('a'), slots.take('a'), slots.take('b')]).toEqual([true, true, false, true]);
    slots.release('a');
    expect(slots.take('a')).toBe(true);
  });
});

describe.each(testBackends.slice(0, 1))('uploads of slow and greedy clients on $name', (backend) => {
  const apps: TestApp[] = [];
  const sockets: Socket[] = [];

  afterAll(async () => {
    // Sockets go first, since an upload left half sent could hold up the closing of its app.
    for (const socket of sockets) socket.destroy();
    for (const app of apps) await app.close();
  });

  /** The service on a port of its own, with these upload limits. */
  const listening = async (uploadLimits: Partial<UploadLimits>) => {
    const t = await openTestApp(backend, { uploadLimits });
    apps.push(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    return { t, port: (t.app.server.address() as AddressInfo).port };
  };

  /** A photo upload whose head and first `sent` bytes of body go out at once; the rest is up to the test. */
  const openUpload = ({ t, port }: { t: TestApp; port: number }, sent: number) => {
    const { payload, headers } = multipartBody([{ name: 'files', filename: '00101.jpg', data: devicePhoto(101) }]);
    // The two empty strings at the end give the blank line that separates the head from the body.
    const head = [
      'POST /api/v1/upload-image-sensor/1 HTTP/1.1',
      'Host: 127.0.0.1',
      `Authorization: ${t.as('tecnico').authorization}`,
      `Content-Type: ${headers['content-type']}`,
      `Content-Length: ${payload.length}`,
      '',
      '',
    ].join('\r\n');
    let reply = '';
    // `Content-Length` names the full payload even when only part is sent, so the service keeps
    // waiting for the rest. With `Infinity`, `subarray` stops at the payload's end and the whole
    // upload goes out.
    const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.concat([Buffer.from(head), payload.subarray(0, sent)])));
    sockets.push(socket);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
    return { socket, payload, closed, status: () => reply.slice(9, 12), reply: () => reply };
  };

  it('cuts a body that trickles below the least rate with 408 and closes its connection', async () => {
    const service = await listening({ minBytesPerSecond: 2000, graceMs: 400 });
    const upload = openUpload(service, 100);
    let at = 100;
    // Ten bytes every 50 ms are about 200 per second, a tenth of the least rate. When the 400 ms
    // of grace end, fewer than 200 bytes have been sent where 800 are needed.
    const drip = setInterval(() => upload.socket.writable && upload.socket.write(upload.payload.subarray(at, (at += 10))), 50);
    const reply = await upload.closed;
    clearInterval(drip);
    expect(reply.slice(9, 12)).toBe('408');
    expect(reply).toContain('"msg":"The upload came in slower than 2000 bytes per second."');
  });

  it('answers 429 to an address with all of its uploads open, and takes one again once another ended', async () => {
    const service = await listening({ perAddress: 2 });
    // Whichever of three reaches the service last finds both slots taken.
    const uploads = [openUpload(service, 100), openUpload(service, 100), openUpload(service, 100)];
    // An upload without an answer yet has an empty status, which sorts before 429. Polling is
    // needed because the three connections reach the service in no fixed order.
    await expect.poll(() => uploads.map((upload) => upload.status()).sort()).toEqual(['', '', '429']);
    const refused = uploads.find((upload) => upload.status() === '429');
    expect(refused?.reply()).toMatch(/Retry-After: \d+/i);
    const held = uploads.find((upload) => upload.status() === '');
    held?.socket.write(held.payload.subarray(100));
    // The next upload waits for this answer; sent sooner, it could still find both slots taken.
    await expect.poll(() => held?.status()).toBe('200');
    const next = openUpload(service, Infinity);
    await expect.poll(() => next.status()).toBe('200');
  });
});
