/*
 * Holds a list of checks that a runner walks through, handing a FileSystem to each case. A case
 * fails by rejecting: check throws, same compares an awaited value with the expected one, and
 * codeOf turns a rejection into a number that same can compare too. The cases keep no state
 * between them, but several use the same folder names and list their exact content, so they need a
 * file system without files left by another case.
 */
import { FileError, FileErrorCode, storedText, type FileSystem } from '@/platform/files';

/**
 * Behaviour every FileSystem shares, as plain cases with no test framework, so that the same list
 * runs against the in-memory one under Vitest and against OPFS inside a browser page.
 */
export interface FileSystemCase {
  name: string;
  /**
   * Resolves when the behaviour holds and rejects at the first check that fails, so the steps
   * after that check do not run.
   */
  run(files: FileSystem): Promise<void>;
}

/**
 * The text completes "Expected ...", so callers pass a phrase such as 'the address under the
 * root'.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}`);
}

/**
 * Null stands for success, so work that was meant to fail but did not cannot match an expected
 * code. An error of another class gives -1 instead of being thrown on, and then shows up in the
 * message of the comparison.
 */
async function codeOf(work: Promise<unknown>): Promise<number | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return error instanceof FileError ? error.code : -1;
  }
}

/**
 * Both sides are compared as JSON text, so the order of array items and of object keys counts. A
 * rejection of the awaited work is not caught here: it ends the case with its own error, which is
 * why expected failures go through codeOf first.
 */
async function same(actual: Promise<unknown>, expected: unknown, what: string): Promise<void> {
  const value = await actual;
  check(JSON.stringify(value) === JSON.stringify(expected), `${what} to be ${JSON.stringify(expected)}, got ${JSON.stringify(value)}`);
}

export const fileSystemCases: FileSystemCase[] = [
  {
    name: 'opens a folder with its missing parents and opens it again without harm',
    async run(files) {
      await files.openFolder('kovra-online/7/marked/12', { create: true });
      // The folder exists by now, as a parent made by the line above. Opening it with create must
      // keep what it holds, and the list that follows gives direct children by bare name:
      // 'marked', without '12'.
      await files.openFolder('kovra-online/7', { create: true });
      await same(files.list('kovra-online/7'), ['marked'], 'the plant folder');
    },
  },
  {
    name: 'fails with NOT_FOUND for a missing folder, file or read',
    async run(files) {
      await same(codeOf(files.openFolder('nowhere', { create: false })), FileErrorCode.NOT_FOUND_ERR, 'the folder code');
      // Here create covers the file alone: a missing parent folder is still an error and is not
      // made on the way.
      await same(codeOf(files.openFile('nowhere/a.json', { create: true })), FileErrorCode.NOT_FOUND_ERR, 'the file in a missing folder');
      // With the folder in place, the next two failures can only come from the missing file.
      await files.openFolder('here', { create: true });
      await same(codeOf(files.openFile('here/a.json', { create: false })), FileErrorCode.NOT_FOUND_ERR, 'the missing file');
      await same(codeOf(files.readText('here/a.json')), FileErrorCode.NOT_FOUND_ERR, 'the read');
    },
  },
  {
    name: 'replaces the whole content, also with a shorter or empty text',
    async run(files) {
      await files.openFolder('f', { create: true });
      await files.openFile('f/a.json', { create: true });
      await same(files.readText('f/a.json'), '', 'a new file');
      await files.writeText('f/a.json', '{"long":"content"}');
      // Two characters over eighteen: a write that did not cut the file to its new length would
      // leave '{}long":"content"}'.
      await files.writeText('f/a.json', '{}');
      await same(files.readText('f/a.json'), '{}', 'after a shorter text');
      await files.writeText('f/a.json', '');
      await same(files.readText('f/a.json'), '', 'after the empty text');
    },
  },
  {
    name: 'keeps text as UTF-8 and bytes as they are',
    async run(files) {
      await files.openFolder('f', { create: true });
      // No openFile comes first, so writeText has to create the missing file itself.
      await files.writeText('f/t.json', '{"name":"Área ção"}');
      await same(files.readText('f/t.json'), '{"name":"Área ção"}', 'the text');
      // 255 and a lone 128 are not valid UTF-8, so bytes that passed through a text decoding would
      // come back changed.
      await files.writeBytes('f/b.jpg', new Uint8Array([0, 255, 128]));
      // Spread into a plain array because JSON writes a Uint8Array as an object with index keys,
      // which would not match the expected list.
      await same(files.readBytes('f/b.jpg').then((bytes) => [...bytes]), [0, 255, 128], 'the bytes');
    },
  },
  {
    name: 'renames a file over another, replacing it',
    async run(files) {
      await files.openFolder('f', { create: true });
      await files.writeText('f/tag.json', 'old');
      await files.writeText('f/tag.json.1.tmp', 'new');
      await files.rename('f/tag.json.1.tmp', 'f/tag.json');
      await same(files.readText('f/tag.json'), 'new', 'the target');
      await same(files.list('f'), ['tag.json'], 'the folder');
      // The old name is free again: reading it finds nothing, writing it makes a new file.
      await same(codeOf(files.readText('f/tag.json.1.tmp')), FileErrorCode.NOT_FOUND_ERR, 'a read of the old name');
      await files.writeText('f/tag.json.1.tmp', 'again');
      // Fails if both names still led to the same content after the rename, as the target would
      // then read 'again'.
      await same(files.readText('f/tag.json'), 'new', 'the target after the old name was written again');
      await same(codeOf(files.rename('f/missing', 'f/tag.json')), FileErrorCode.NOT_FOUND_ERR, 'a missing source');
    },
  },
  {
    name: 'removes a file, and a folder with everything in it',
    async run(files) {
      await files.openFolder('kovra-online/7/marked/12', { create: true });
      await files.writeText('kovra-online/config.json', '{}');
      await files.writeText('kovra-online/7/tag.json', '{}');
      await files.writeBytes('kovra-online/7/marked/12/a.jpg', new Uint8Array([1]));
      await files.removeFolder('kovra-online/7');
      // The folder went with its nested folder and files, while the file beside it stays.
      await same(files.list('kovra-online'), ['config.json'], 'the app folder');
      await files.removeFile('kovra-online/config.json');
      await same(files.list('kovra-online'), [], 'the app folder');
      await same(codeOf(files.removeFile('kovra-online/config.json')), FileErrorCode.NOT_FOUND_ERR, 'a second removal');
      await same(codeOf(files.readText('kovra-online/config.json')), FileErrorCode.NOT_FOUND_ERR, 'a read of the removed file');
      await same(codeOf(files.openFile('kovra-online/config.json', { create: false })), FileErrorCode.NOT_FOUND_ERR, 'opening the removed file');
      // A kind that remembers anything about a path must drop it on removal, or this write could
      // go to the file that has gone.
      await files.writeText('kovra-online/config.json', '{"again":1}');
      await same(files.readText('kovra-online/config.json'), '{"again":1}', 'the file written again');
    },
  },
  {
    name: 'works in a folder made again after its removal, and fails as not found in one that has gone',
    async run(files) {
      await files.openFolder('kovra-online/7', { create: true });
      await files.writeText('kovra-online/7/tag.json', '{"1":"before"}');
      await files.removeFolder('kovra-online/7');
      // A write must not bring its folder back: only openFolder with create does that, as the
      // second half of the case shows.
      await same(codeOf(files.writeText('kovra-online/7/tag.json', '{}')), FileErrorCode.NOT_FOUND_ERR, 'a write into the removed folder');
      await same(codeOf(files.readText('kovra-online/7/tag.json')), FileErrorCode.NOT_FOUND_ERR, 'a read in the removed folder');
      await same(codeOf(files.list('kovra-online/7')), FileErrorCode.NOT_FOUND_ERR, 'the removed folder');
      await same(codeOf(files.openFolder('kovra-online/7', { create: false })), FileErrorCode.NOT_FOUND_ERR, 'opening the removed folder');
      await files.openFolder('kovra-online/7', { create: true });
      await files.writeText('kovra-online/7/tag.json', '{"1":"after"}');
      await same(files.readText('kovra-online/7/tag.json'), '{"1":"after"}', 'the file in the folder made again');
    },
  },
  {
    name: 'gives a file a new version with each write, also of the same size, and none once it has gone',
    async run(files) {
      // version is optional, so a kind without it passes this case with nothing checked.
      if (!files.version) return;
      await files.openFolder('f', { create: true });
      await files.writeText('f/tag.json', '{"e_nfc":0}');
      const versions = [await files.version('f/tag.json')];
      // All three texts have eleven characters and the last equals the first, so a version made
      // from the size or the content alone would repeat and the set below would hold fewer than
      // three.
      for (const text of ['{"e_nfc":1}', '{"e_nfc":0}']) {
        // Apart by more than the kind's time resolution: a write by someone else within one ms may go unseen.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await files.writeText('f/tag.json', text);
        versions.push(await files.version('f/tag.json'));
      }
      check(new Set(versions).size === 3, `three versions, got ${versions.join(', ')}`);
      check((await files.version('f/tag.json')) === versions[2], 'the same version while the file is unchanged');
      await files.removeFile('f/tag.json');
      await same(codeOf(files.version('f/tag.json')), FileErrorCode.NOT_FOUND_ERR, 'the version of a removed file');
    },
  },
  {
    name: 'reads a text back as storedText gives it, where the kind says its write is atomic',
    async run(files) {
      // A kind that does not claim atomic writes passes here with nothing checked.
      if (!files.atomicWrites) return;
      await files.openFolder('f', { create: true });
      // An accented text, a leading byte order mark, half of a surrogate pair and a whole pair.
      // The lone half has no UTF-8 form, so the read is compared with storedText(text) and not
      // with the text itself.
      for (const text of ['{"name":"Área ção"}', '\uFEFF{"a":1}', '{"cut":"\uD83D"}', '{"pair":"\uD83D\uDE00"}']) {
        await files.writeText('f/t.json', text);
        await same(files.readText('f/t.json'), storedText(text), `the read-back of ${JSON.stringify(text)}`);
      }
    },
  },
  {
    name: 'turns relative paths into addresses under the root and back, without "?lastmod="',
    async run(files) {
      // No file is made first: the address is worked out from the path alone.
      const url = files.toUrl('kovra-online/7/marked/12/a.jpg');
      check(url === `${files.rootUrl}kovra-online/7/marked/12/a.jpg`, 'the address under the root');
      // fromUrl answers at once, and Promise.resolve only fits its value to same, which takes a
      // promise.
      await same(Promise.resolve(files.fromUrl(`${url}?lastmod=1700000000000`)), 'kovra-online/7/marked/12/a.jpg', 'the path');
      await same(Promise.resolve(files.fromUrl('https://127.0.0.1/a.jpg')), null, 'an outside address');
    },
  },
];
