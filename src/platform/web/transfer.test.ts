/*
 * Runs web uploads against files in memory and a fetch that records instead of sending. Each test
 * compares what upload returned with what reached the fetch. The read-ahead tests also look at the
 * log of file reads, since an early read changes when and how often a file is read but not what is
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '@/test/memory-files';
import { TransferErrorCode } from '../transfer';
import { createWebTransfer } from './transfer';

const SERVER = 'http://127.0.0.1:8080/api/v1/upload-image-sensor/7';
const photo = { fileKey: 'files', fileName: '00113.jpg', mimeType: 'image/jpeg' };

/** A fetch that answers "200" and keeps what each request sent. */
function recordingFetch() {
  const sent: { url: string; headers: unknown; file: File; fields: Record<string, string> }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const form = init.body as FormData;
    const fields: Record<string, string> = {};
    // The file part comes out of the form as a File, not a string, so it is left out here and kept
    // apart as `file`.
    for (const [name, value] of form.entries()) if (typeof value === 'string') fields[name] = value;
    sent.push({ url, headers: init.headers, file: form.get('files') as File, fields });
    return new Response('200', { status: 200 });
  }) as typeof fetch;
  return { sent, fetchImpl };
}

function setup() {
  const files = new MemoryFileSystem();
  files.seed('camera/a.jpg', 'AAAA');
  files.seed('camera/b.jpg', 'BBBB');
  const { sent, fetchImpl } = recordingFetch();
  const reads = () => files.operations.filter((op) => op.startsWith('readBytes'));
  return { files, sent, transfer: createWebTransfer(files, fetchImpl), reads };
}

describe('web uploads', () => {
  it('sends the file as the named part with its name, type, fields and headers, and gives the body as text', async () => {
    const { sent, transfer } = setup();
    const result = await transfer.upload('memory:///camera/a.jpg', SERVER, { ...photo, params: { location: '{}' }, headers: { Authorization: 'Bearer t' } });
    expect(result).toEqual({ status: 200, response: '200' });
    const [request] = sent;
    expect(request?.url).toBe(SERVER);
    // No Content-Type among them: fetch derives it from the FormData, with the boundary that
    // separates the parts. One set by hand would lack that boundary.
    expect(request?.headers).toEqual({ Authorization: 'Bearer t' });
    expect(request?.fields).toEqual({ location: '{}' });
    expect(request?.file.name).toBe('00113.jpg');
    expect(request?.file.type).toBe('image/jpeg');
    expect(await request?.file.text()).toBe('AAAA');
  });

  it.each([
    { name: 'a file that is not there', url: 'memory:///camera/gone.jpg' },
    { name: 'an address outside the storage root', url: 'file:///etc/passwd' },
  ])('fails for $name without sending anything', async ({ url }) => {
    const { sent, transfer } = setup();
    // Both rows end in upload's first catch, before the form is built: the missing file fails when
    // read, the foreign address when fromUrl finds no path for it. The promise resolves with
    // status 0 and does not reject.
    expect(await transfer.upload(url, SERVER, photo)).toEqual({ status: 0, response: '', code: TransferErrorCode.FILE_NOT_FOUND });
    expect(sent).toEqual([]);
  });

  it('reads the file named to come next while an upload runs, and uses it for that upload', async () => {
    const { sent, transfer, reads } = setup();
    await transfer.upload('memory:///camera/a.jpg', SERVER, { ...photo, prefetch: 'memory:///camera/b.jpg' });
    // The order matters: a.jpg is read to the end before the early read of b.jpg starts.
    expect(reads()).toEqual(['readBytes camera/a.jpg', 'readBytes camera/b.jpg']);
    await transfer.upload('memory:///camera/b.jpg', SERVER, { ...photo, fileName: '00117.jpg' });
    // Still two: the second upload took the bytes kept from the early read.
    expect(reads()).toHaveLength(2);
    expect(await sent[1]?.file.text()).toBe('BBBB');
  });

  it('reads a file afresh when the upload is not the one named to come next, or the early read failed', async () => {
    const { files, sent, transfer, reads } = setup();
    await transfer.upload('memory:///camera/a.jpg', SERVER, { ...photo, prefetch: 'memory:///camera/gone.jpg' });
    files.seed('camera/gone.jpg', 'LATE');
    await transfer.upload('memory:///camera/gone.jpg', SERVER, { ...photo, prefetch: 'memory:///camera/b.jpg' });
    await transfer.upload('memory:///camera/a.jpg', SERVER, photo);
    expect(await sent[1]?.file.text()).toBe('LATE');
    expect(await sent[2]?.file.text()).toBe('AAAA');
    // The early read of gone.jpg fails and is kept as null, so its own upload reads it again and
    // finds "LATE". That upload reads b.jpg ahead, but a.jpg comes next: the kept bytes are
    // dropped and a.jpg is read a second time.
    expect(reads()).toEqual(['readBytes camera/a.jpg', 'readBytes camera/gone.jpg', 'readBytes camera/gone.jpg', 'readBytes camera/b.jpg', 'readBytes camera/a.jpg']);
  });
});
