/*
 * Puts the phone's file system through the shared file system cases on a fake plugin, then checks
 * what is particular to the phone. That is the root folder, the translation of plugin errors into
 * FileError codes, and the refusal of paths that leave the root.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { FileErrorCode } from '../files';
import { fileSystemCases } from '@/test/file-system-cases';
import { fakeFilesystemPlugin, PHONE_ROOT } from '@/test/fake-filesystem-plugin';
import { CapacitorFileSystem, createCapacitorFileSystem, pluginFileError } from './files';

const ROOT = PHONE_ROOT;
/**
 * Makes a new fake on each call, so files written by one case cannot show up in another.
 */
const fakePlugin = () => fakeFilesystemPlugin();

describe('CapacitorFileSystem', () => {
  it.each(fileSystemCases)('$name', async ({ run }) => {
    await run(new CapacitorFileSystem(ROOT, fakePlugin(), Directory.External));
  });

  it('takes the external files folder as its root, ending in "/"', async () => {
    expect((await createCapacitorFileSystem(fakePlugin())).rootUrl).toBe(ROOT);
  });

  // The message 'x' leaves the plugin code to decide in the first three rows. Code 0013 covers
  // several failures, so there the system error name in the message decides: ENOSPC, EROFS or
  // EACCES, and otherwise unknown. The plain Error has no code and is known by its message alone.
  it.each([
    { name: 'a missing file', error: { code: 'OS-PLUG-FILE-0008', message: 'x' }, code: FileErrorCode.NOT_FOUND_ERR },
    { name: 'a missing parent', error: { code: 'OS-PLUG-FILE-0011', message: 'x' }, code: FileErrorCode.NOT_FOUND_ERR },
    { name: 'a refused permission', error: { code: 'OS-PLUG-FILE-0007', message: 'x' }, code: FileErrorCode.SECURITY_ERR },
    { name: 'a full disk', error: { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: ENOSPC (No space left on device)" }, code: FileErrorCode.QUOTA_EXCEEDED_ERR },
    { name: 'an unknown failure', error: { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: I/O" }, code: FileErrorCode.UNKNOWN_ERR },
    { name: 'an old plugin message', error: new Error('File does not exist'), code: FileErrorCode.NOT_FOUND_ERR },
    { name: 'a storage mounted read-only', error: { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: EROFS (Read-only file system)" }, code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR },
    { name: 'a refused write to the storage', error: { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: EACCES (Permission denied)" }, code: FileErrorCode.SECURITY_ERR },
  ])('turns $name into its FileError code', ({ error, code }) => {
    expect(pluginFileError(error).code).toBe(code);
  });

  it('refuses a path that climbs out of the root', async () => {
    const files = new CapacitorFileSystem(ROOT, fakePlugin(), Directory.External);
    // One folder down and two up ends one level above the root, so a harmless first folder must
    // not hide the climb.
    await expect(files.readText('kovra-online/../../x')).rejects.toMatchObject({ code: FileErrorCode.SECURITY_ERR });
  });
});
