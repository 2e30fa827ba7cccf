/*
 * Runs the shared file system cases on a new MemoryFileSystem each, first plain, then with
 * `atomicWrites` declared. The remaining tests drive its own controls: injected faults, a byte
 * capacity and held operations.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode } from '@/platform/files';
import { fileSystemCases } from './file-system-cases';
import { MemoryFileSystem } from './memory-files';

describe('MemoryFileSystem', () => {
  it.each(fileSystemCases)('$name', async ({ run }) => {
    await run(new MemoryFileSystem());
  });

  it.each(fileSystemCases)('with atomic writes: $name', async ({ run }) => {
    await run(new MemoryFileSystem(undefined, { atomicWrites: true }));
  });

  it('fails the next matching operation with the injected code, once', async () => {
    const files = new MemoryFileSystem();
    files.seed('a/b.json', '{}');
    files.failNext('readText', FileErrorCode.NOT_READABLE_ERR, 'a/b.json');
    // The fault names another path, so it stays queued and this read fails only because the file
    // is missing.
    await expect(files.readText('a/other.json')).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND_ERR });
    await expect(files.readText('a/b.json')).rejects.toMatchObject({ code: FileErrorCode.NOT_READABLE_ERR });
    await expect(files.readText('a/b.json')).resolves.toBe('{}');
  });

  it('fails a write beyond its capacity with QUOTA_EXCEEDED and keeps the old content', async () => {
    const files = new MemoryFileSystem();
    files.seed('a/b.json', '12345');
    files.capacity = 8;
    await expect(files.writeText('a/b.json', '123456789')).rejects.toMatchObject({ code: FileErrorCode.QUOTA_EXCEEDED_ERR });
    await expect(files.readText('a/b.json')).resolves.toBe('12345');
    // The file's own 5 old bytes don't count against the write: 0 + 8 is not above 8, while the 9
    // bytes before were.
    await files.writeText('a/b.json', '12345678');
  });

  it('holds an operation until it is released', async () => {
    const files = new MemoryFileSystem();
    files.seed('a/b.json', 'x');
    const gate = files.hold('readText');
    let done = false;
    const read = files.readText('a/b.json').then(() => (done = true));
    // Pending promise callbacks run before this timer fires, so `done` still being false shows the
    // gate holding the read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toBe(false);
    gate.release();
    await read;
    expect(done).toBe(true);
  });
});
