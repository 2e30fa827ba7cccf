/*
 * Runs FileStore against an in-memory file system and checks what reaches a screen's field, what
 * is left on disk and what is logged. Reads, writes, cycles and downloads report through the
 * screen's handlers, so a test starts them, waits for idle() and then compares; deletions and
 * keepAside return a promise instead. Failures are injected with failNext, and hold stops an
 * operation at a chosen point until its gate is released, which gives overlaps and interrupted
 * writes a fixed order. The groups go from single reads and writes to read-modify-write cycles,
 * kept content, downloads, deletions, locks within and between tabs, and recovery after a stopped
 * write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreen, type FileResult } from '@/core/screen';
import { FileErrorCode } from '@/platform/files';
import { memoryLogger } from '@/platform/logger';
import { MemoryFileSystem } from '@/test/memory-files';
import { FakeLockManager } from '@/test/fake-locks';
import { webLocks } from '@/platform/shared-locks';
import { SimulatedTransfer } from '@/platform/simulated/transfer';
import { FileStore, isMissingFile } from './file-store';
import { keyedNames } from './keyed-json';
import { parseTagFile, type TagLinks, type TagRecord } from './tag-file';

/**
 * Nothing is seeded at this path beforehand: a test that needs the folder to exist seeds a file
 * inside it, and the others rely on the store making it.
 */
const PLANT = 'kovra-online/7';
const TAG_PATH = `${PLANT}/tag.json`;

/** The two ways the store writes an existing file: through a new file beside it, and in place where the kind's write is atomic. */
const WAYS = [
  { way: 'through a new file', atomicWrites: false },
  { way: 'in place', atomicWrites: true },
];

/**
 * The transfer writes into the same file system as the store, so a downloaded file shows up in
 * files.snapshot(). Every call builds all four parts anew, which keeps seeded files, injected
 * failures, kept content and log lines from passing between tests. Tests that depend on writing in
 * place pass atomicWrites: true; the ones that stop a write at its rename leave it out.
 */
function setup(options: { atomicWrites?: boolean } = {}) {
  const files = new MemoryFileSystem(undefined, options);
  const log = memoryLogger();
  const transfer = new SimulatedTransfer(files);
  const store = new FileStore(files, log, transfer);
  return { files, log, transfer, store };
}

/** A screen whose handlers keep every delivery of every field, in order. */
function recordingScreen(name = 'screen', ...fields: string[]) {
  // The list of a field is made at its first delivery, so a field that has received nothing is
  // undefined rather than an empty list. Tests use that to prove that an operation is still
  // waiting.
  const got: Record<string, FileResult[]> = {};
  const handlers = Object.fromEntries(fields.map((field) => [field, (result: FileResult) => (got[field] ??= []).push(result)]));
  return { screen: createScreen(name, { handlers }), got };
}

/**
 * A complete tag record that differs by its serial only, unless extra overrides a member. The
 * order of the members matters to the test that compares the beginning of the written text.
 */
function sensor(serie: string, extra: Partial<TagRecord> = {}): TagRecord {
  return { serie, img: null, e_nfc: 0, e_img: 1, msg: '', type: 2, eixo: null, tipo_base: -1, ...extra };
}

describe('FileStore.read', () => {
  it('delivers the text of an existing file', async () => {
    const { files, store } = setup();
    files.seed('kovra-online/company.json', '[{"id":1,"name":"A"}]');
    const { screen, got } = recordingScreen('s', 'company_response');
    store.read(screen, 'company_response', 'kovra-online/company.json');
    // read() returns nothing to wait for, so idle() is what tells the test that the delivery has
    // been made.
    await store.idle();
    expect(got.company_response).toEqual([{ status: 1, msg: '[{"id":1,"name":"A"}]' }]);
  });

  it('delivers "Arquivo não encontrado!" labelled with the path for a missing file, and logs it', async () => {
    const { store, log } = setup();
    const { screen, got } = recordingScreen('s', 'config_response');
    store.read(screen, 'config_response', 'kovra-online/config.json');
    await store.idle();
    expect(got.config_response).toEqual([{ status: 0, msg: 'Error (kovra-online/config.json): Arquivo não encontrado!' }]);
    // The log line carries the numeric error code, which the message delivered to the screen
    // leaves out.
    expect(log.lines).toContain('Error [{"code":1}] (kovra-online/config.json): Arquivo não encontrado!');
    // A first start has no config.json and no company.json: the console showed errors for it.
    expect(log.errors).toEqual([]);
  });

  // Each known code has its own Portuguese reason, and a code without one falls to the general
  // "Erro desconhecido!", shown here with NOT_READABLE_ERR.
  it.each([
    { name: 'storage full', code: FileErrorCode.QUOTA_EXCEEDED_ERR, reason: 'Memória cheia!' },
    { name: 'not found', code: FileErrorCode.NOT_FOUND_ERR, reason: 'Arquivo não encontrado!' },
    { name: 'access refused', code: FileErrorCode.SECURITY_ERR, reason: 'Erro de segurança!' },
    { name: 'invalid modification', code: FileErrorCode.INVALID_MODIFICATION_ERR, reason: 'Alteração invalida!' },
    { name: 'invalid state', code: FileErrorCode.INVALID_STATE_ERR, reason: 'Estado invalido!' },
    { name: 'any other code', code: FileErrorCode.NOT_READABLE_ERR, reason: 'Erro desconhecido!' },
  ])('gives the reason of $name', async ({ code, reason }) => {
    const { files, store, log } = setup();
    // The file exists, so the failure delivered can only be the injected one, even in the
    // not-found case.
    files.seed('kovra-online/plant.json', '[]');
    files.failNext('readText', code);
    const { screen, got } = recordingScreen('s', 'plant_response');
    store.read(screen, 'plant_response', 'kovra-online/plant.json');
    await store.idle();
    expect(got.plant_response).toEqual([{ status: 0, msg: `Error (kovra-online/plant.json): ${reason}` }]);
    expect(log.lines).toContain(`Error [{"code":${code}}] (kovra-online/plant.json): ${reason}`);
    // Only a file that is not there is an expected state, logged as information.
    expect(log.errors).toEqual(code === FileErrorCode.NOT_FOUND_ERR ? [] : [`Error [{"code":${code}}] (kovra-online/plant.json): ${reason}`]);
  });

  it('delivers in the order the operations finish, not the order they were called', async () => {
    const { files, store } = setup();
    files.seed('kovra-online/7/point.json', '[2]');
    files.seed('kovra-online/7/area.json', '[1]');
    // Only the read of area.json is stopped; the gate names the path, so the read of point.json,
    // started second, can run through.
    const slow = files.hold('readText', 'kovra-online/7/area.json');
    const { screen, got } = recordingScreen('s', 'tree_response');
    store.read(screen, 'tree_response', 'kovra-online/7/area.json');
    store.read(screen, 'tree_response', 'kovra-online/7/point.json');
    // Gives the second read time to deliver while the first is still held. Without the pause both
    // could finish after the release and the order would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    slow.release();
    await store.idle();
    // area.json was asked for first but its "[1]" comes last. A screen that reads several files
    // into one field must therefore not tell them apart by the order of the calls.
    expect(got.tree_response?.map((result) => result.msg)).toEqual(['[2]', '[1]']);
  });

  it.each([
    { name: 'a missing file', fault: undefined, missing: true },
    { name: 'an unreadable file', fault: FileErrorCode.NOT_READABLE_ERR, missing: false },
    { name: 'a full storage', fault: FileErrorCode.QUOTA_EXCEEDED_ERR, missing: false },
  ])('tells $name apart from other failures', async ({ fault, missing }) => {
    const { files, store } = setup();
    // A row without a fault seeds nothing, so the file is really missing. The other rows seed it
    // and make the read fail, which a caller must not mistake for a missing file and answer by
    // starting afresh.
    if (fault !== undefined) {
      files.seed(TAG_PATH, '{}');
      files.failNext('readText', fault);
    }
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.read(screen, 'tag_response', TAG_PATH);
    await store.idle();
    expect(isMissingFile(got.tag_response?.[0])).toBe(missing);
  });

  // The limit is 200 characters, and the fixed part {"1":"..."} takes 8 of them. With 192 letters
  // the text is exactly 200 long and is logged whole; with 193 it is 201, so the log gets the
  // first 200, which end at the closing quote, then the size.
  it.each([
    { name: 'whole when it is short', text: `{"1":"${'a'.repeat(192)}"}`, logged: `{"1":"${'a'.repeat(192)}"}` },
    { name: 'cut to its first 200 characters and its size when longer', text: `{"1":"${'a'.repeat(193)}"}`, logged: `{"1":"${'a'.repeat(193)}"… (201 characters)` },
  ])('logs the text of a read $name', async ({ text, logged }) => {
    const { files, store, log } = setup();
    files.seed(TAG_PATH, text);
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.read(screen, 'tag_response', TAG_PATH);
    await store.idle();
    // Shortening concerns the log alone: the screen gets the full text in both cases.
    expect(got.tag_response).toEqual([{ status: 1, msg: text }]);
    expect(log.lines).toEqual([`Successful file read: ${logged}`]);
  });

  // Covers both ways the content could reach the log, the read-back after a write and a plain
  // read. The log still notes that a read took place, with nothing after the colon.
  it('never writes the content of config.json to the log', async () => {
    const { store, log } = setup();
    const { screen, got } = recordingScreen('s', 'config_response');
    const text = '{"id_portal":3,"language":"PT","username":"maria.tecnica"}';
    store.createWriteFile(screen, 'config_response', 'kovra-online', 'config.json', text);
    await store.idle();
    store.read(screen, 'config_response', 'kovra-online/config.json');
    // The write has to be finished and delivered first, so that the two deliveries in the field
    // are the read-back and then the separate read.
    await store.idle();
    expect(got.config_response?.map((result) => result.msg)).toEqual([text, text]);
    expect(log.lines.join('\n')).not.toContain('maria.tecnica');
    expect(log.lines).toContain('Successful file read: ');
  });
});

// The whole group runs twice, because callers must see the same deliveries, contents and failures
// whichever way the bytes reach the file.
describe.each(WAYS)('FileStore.createWriteFile, writing $way', ({ atomicWrites }) => {
  it('writes the text, logs the steps and delivers the read-back', async () => {
    const { files, store, log } = setup({ atomicWrites });
    const { screen, got } = recordingScreen('s', 'tree_response');
    store.createWriteFile(screen, 'tree_response', PLANT, 'area.json', '[{"id":1}]');
    await store.idle();
    expect(got.tree_response).toEqual([{ status: 1, msg: '[{"id":1}]' }]);
    expect(files.snapshot()).toEqual({ 'kovra-online/7/area.json': '[{"id":1}]' });
    // The complete list is compared, so neither the folder step nor the temporary file may add a
    // line of its own. The read-back counts as a read and is logged as one.
    expect(log.lines).toEqual(['fileEntry is file?true', 'Successful file write...', 'Successful file read: [{"id":1}]']);
  });

  // A write that only overwrote the beginning would leave a tail: "{}" over a longer text would
  // end in the rest of the old content and no longer parse. The empty text is a valid content too
  // and is delivered with status 1.
  it.each([
    { name: 'the empty text over a missing file', before: undefined, text: '', after: '' },
    { name: 'the empty text over a long file', before: '{"1":"long content"}', text: '', after: '' },
    { name: 'a short text over a long file', before: '{"1":"a much longer content than the next"}', text: '{}', after: '{}' },
  ])('leaves only the new text when writing $name', async ({ before, text, after }) => {
    const { files, store } = setup({ atomicWrites });
    if (before !== undefined) files.seed(TAG_PATH, before);
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', text);
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 1, msg: after }]);
    expect(files.snapshot()[TAG_PATH]).toBe(after);
  });

  // Folder 9 does not exist, while folder 7 exists because a file was seeded in it. Both writes
  // must succeed, and point.json must survive the reuse of its folder.
  it('creates a missing folder with its parents and reuses an existing one', async () => {
    const { files, store } = setup();
    files.seed(`${PLANT}/point.json`, '[]');
    const { screen, got } = recordingScreen('s', 'a', 'b');
    store.createWriteFile(screen, 'a', 'kovra-online/9', 'tag.json', '{}');
    store.createWriteFile(screen, 'b', PLANT, 'tag.json', '{}');
    await store.idle();
    expect([got.a?.[0]?.status, got.b?.[0]?.status]).toEqual([1, 1]);
    expect(files.isFolder('kovra-online/9')).toBe(true);
    expect(Object.keys(files.snapshot())).toEqual(['kovra-online/7/point.json', 'kovra-online/7/tag.json', 'kovra-online/9/tag.json']);
  });

  // Deliveries into one field are not merged or dropped even when their texts are equal: five
  // calls give five handler runs, so a screen may count them.
  it('runs the handler once for each of five writes into the same field, in order', async () => {
    const { store } = setup();
    const { screen, got } = recordingScreen('s', 'tag_response');
    for (let n = 1; n <= 5; n++) store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', '{}');
    await store.idle();
    expect(got.tag_response).toHaveLength(5);
    expect(got.tag_response?.every((result) => result.status === 1 && result.msg === '{}')).toBe(true);
  });

  // A write labels its errors with the bare file name, here "tag.json", whereas a read labels them
  // with the whole path. Code that looks at the message must know which operation it came from.
  it('labels a folder that cannot be made with the file name', async () => {
    const { files, store } = setup();
    files.failNext('openFolder', FileErrorCode.SECURITY_ERR);
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', '{}');
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 0, msg: 'Error (tag.json): Erro de segurança!' }]);
  });

  // A write that fails after the file was opened must not deliver a read-back that looks like success.
  it.each([
    { name: 'storage full while writing', op: 'writeText' as const, code: FileErrorCode.QUOTA_EXCEEDED_ERR, reason: 'Memória cheia!' },
    ...(atomicWrites ? [] : [{ name: 'a refused rename', op: 'rename' as const, code: FileErrorCode.INVALID_MODIFICATION_ERR, reason: 'Alteração invalida!' }]),
    { name: 'an aborted write', op: 'writeText' as const, code: FileErrorCode.ABORT_ERR, reason: 'Erro desconhecido!' },
  ])('delivers a failure on $name and keeps the old content', async ({ op, code, reason }) => {
    // The rename row exists only for writing through a new file, since an in-place write renames
    // nothing and the injected failure would never be met.
    const { files, store, log } = setup({ atomicWrites });
    files.seed(TAG_PATH, '{"5":"old"}');
    files.failNext(op, code);
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', '{"5":"new"}');
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 0, msg: `Error (tag.json): ${reason}` }]);
    // The snapshot holds every file, so this also shows that no temporary or set-aside copy
    // remains after a failed write.
    expect(files.snapshot()).toEqual({ [TAG_PATH]: '{"5":"old"}' });
    expect(log.lines).toContain(`ERROR: Failed file write: FileError ${code}`);
  });

  // The old text has 9 characters and fits the capacity of 20; the new one has 39 and does not fit
  // even by itself. The limit is set after seeding so that it affects the store's write alone.
  it('reports storage full when the new content does not fit, leaving the old content', async () => {
    const { files, store } = setup({ atomicWrites });
    files.seed(TAG_PATH, '{"1":"x"}');
    files.capacity = 20;
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', '{"1":"a text longer than the capacity"}');
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 0, msg: 'Error (tag.json): Memória cheia!' }]);
    expect(files.snapshot()).toEqual({ [TAG_PATH]: '{"1":"x"}' });
  });

  it('delivers what a read of the file gives, also for a lone surrogate and a byte order mark in front', async () => {
    const { files, store } = setup({ atomicWrites });
    files.seed(TAG_PATH, '{}');
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', '\uFEFF{"1":"\uD800 cut"}');
    await store.idle();
    // Compares with an independent read of the file, while the next line fixes the exact text, so
    // an error common to both would still show.
    expect(got.tag_response).toEqual([{ status: 1, msg: await files.readText(TAG_PATH) }]);
    expect(got.tag_response?.[0]?.msg).toBe('{"1":"\uFFFD cut"}');
  });
});

describe('FileStore.createWriteFile', () => {
  // Creating a file under its final name would let a stopped write leave a half-written file with
  // nothing to fall back on, so a new name gets its content by a rename even where replacing is
  // atomic.
  it('writes an existing file in place where the kind\'s write is atomic, and a missing one through a new file moved in', async () => {
    const { files, store } = setup({ atomicWrites: true });
    files.seed(`${PLANT}/area.json`, '[]');
    const { screen } = recordingScreen('s', 'tree_response');
    store.createWriteFile(screen, 'tree_response', PLANT, 'area.json', '[{"id":1}]');
    store.createWriteFile(screen, 'tree_response', PLANT, 'sector.json', '[{"id":2}]');
    await store.idle();
    // Drops reads, folder listings and folder openings, leaving just the steps that change files,
    // in the order they were made.
    const changes = files.operations.filter((op) => op.startsWith('writeText') || op.startsWith('rename'));
    expect(changes).toEqual([
      `writeText ${PLANT}/area.json`,
      expect.stringMatching(/^writeText kovra-online\/7\/sector\.json\.[0-9a-z]+-[0-9a-z]{4}\.new$/),
      // There is nothing to set aside.
      expect.stringMatching(/^rename kovra-online\/7\/sector\.json -> kovra-online\/7\/sector\.json\.[0-9a-z]+-[0-9a-z]{4}\.old$/),
      expect.stringMatching(/^rename kovra-online\/7\/sector\.json\.[0-9a-z]+-[0-9a-z]{4}\.new -> kovra-online\/7\/sector\.json$/),
    ]);
    // Neither a .new nor a .old name is left once both writes are done.
    expect(files.snapshot()).toEqual({ [`${PLANT}/area.json`]: '[{"id":1}]', [`${PLANT}/sector.json`]: '[{"id":2}]' });
  });

  it('leaves the old content whole when the app stops between the temporary file and the rename', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"5":"old"}');
    // The rename never happens: the app is gone before it.
    files.hold('rename');
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.createWriteFile(screen, 'tag_response', PLANT, 'tag.json', '{"5":"new"}');
    // The held rename is never released, so this write cannot end and idle() is of no use here. A
    // short fixed wait lets the write get as far as the rename.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(got.tag_response).toBeUndefined();
    // The gate was set without a path, so the very first rename is stopped, the one that would set
    // the old file aside. The file therefore still has its name and its old content.
    expect(files.snapshot()[TAG_PATH]).toBe('{"5":"old"}');

    // After a restart, a new store over the same files reads the old content.
    const restarted = new FileStore(files, memoryLogger(), new SimulatedTransfer(files));
    // A separate screen keeps the deliveries of the restarted store apart from those of the
    // stopped write.
    const after = recordingScreen('s2', 'tag_response');
    restarted.read(after.screen, 'tag_response', TAG_PATH);
    await restarted.idle();
    expect(after.got.tag_response).toEqual([{ status: 1, msg: '{"5":"old"}' }]);
  });
});

describe('FileStore.modifyJson', () => {
  // The keys are 3, 12 and 45, where sorting as text would put 12 before 3. Numeric order and the
  // absence of spaces make the text of a register depend on its content alone.
  it('writes the members in ascending numeric order of their keys, compact', async () => {
    const { files, store } = setup();
    const { screen, got } = recordingScreen('s', 'save_response');
    store.modifyJson<TagLinks>(screen, 'save_response', PLANT, 'tag.json', (links) => ({ ...links, 12: sensor('00012'), 3: sensor('00003'), 45: sensor('00045') }), {
      createIfMissing: true,
    });
    await store.idle();
    const text = files.snapshot()[TAG_PATH];
    // The series number starts with zeros, "00003", while the key is the plain number 3; the zeros
    // survive because the series is stored as text.
    expect(text?.startsWith('{"3":{"serie":"00003","img":null,')).toBe(true);
    expect(text).not.toMatch(/\s/);
    expect(keyedNames(parseTagFile(text ?? '')!)).toEqual(['3', '12', '45']);
    // The delivery is the very text on disk, so the screen can take it as the new state without
    // another read.
    expect(got.save_response).toEqual([{ status: 1, msg: text }]);
  });

  // One cycle adds sensor 2 and the other sets e_nfc of sensor 1. If the second read the file
  // before the first had written, it would write back a copy without sensor 2, and the
  // installation would be lost.
  it('keeps the change of both of two overlapping cycles from two screens', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"1":{"serie":"00001","e_nfc":0}}');
    const install = recordingScreen('Implantar', 'save_sensor_point_response');
    const upload = recordingScreen('Envio', 'tag_response');
    // The first cycle is held in its read, so the second one starts before the first has written.
    const gate = files.hold('readText', TAG_PATH);
    store.modifyJson<TagLinks>(install.screen, 'save_sensor_point_response', PLANT, 'tag.json', (links) => ({ ...links, 2: sensor('00002') }), {
      createIfMissing: true,
    });
    // This change depends on what it is handed: without a record 1 it returns null and writes
    // nothing, so it cannot bring back a record that was removed.
    store.modifyJson<TagLinks>(upload.screen, 'tag_response', PLANT, 'tag.json', (links) => (links[1] ? { ...links, 1: { ...links[1], e_nfc: 1 } } : null), {
      createIfMissing: false,
    });
    // Leaves time for the second cycle to go wrong: without a lock it would read the old content
    // during this pause.
    await new Promise((resolve) => setTimeout(resolve, 5));
    gate.release();
    await store.idle();
    const links = parseTagFile(files.snapshot()[TAG_PATH] ?? '')!;
    expect(links[1]?.e_nfc).toBe(1);
    expect(links[2]?.serie).toBe('00002');
    expect(install.got.save_sensor_point_response?.[0]?.status).toBe(1);
    // The upload's cycle ran last, so its delivery equals the final file and includes the sensor
    // added by the other screen.
    expect(upload.got.tag_response?.[0]?.msg).toBe(files.snapshot()[TAG_PATH]);
  });

  // The change is handed an empty object and adds member 4, and the delivery is the finished
  // content, not the "{}" it started from. The plant folder did not exist either and is made on
  // the way.
  it('creates a missing file as "{}" before the change only when the read found no file', async () => {
    const { files, store } = setup();
    const { screen, got } = recordingScreen('s', 'equip_response');
    store.modifyJson(screen, 'equip_response', PLANT, 'equip_images.json', (register) => ({ ...register, 4: { images: [], status: 0, msg: '' } }), { createIfMissing: true });
    await store.idle();
    expect(got.equip_response).toEqual([{ status: 1, msg: '{"4":{"images":[],"status":0,"msg":""}}' }]);
    expect(files.isFolder(PLANT)).toBe(true);
  });

  // createIfMissing applies to a file that is not there and to nothing else. Starting from "{}"
  // after a failed read or a damaged text would replace all the records on disk by the one being
  // added.
  it.each([
    { name: 'a missing file without createIfMissing', seed: undefined, fault: undefined, create: false, reason: 'Arquivo não encontrado!' },
    { name: 'a file that cannot be read', seed: '{"1":{}}', fault: FileErrorCode.NOT_READABLE_ERR, create: true, reason: 'Erro desconhecido!' },
    { name: 'a read refused for security', seed: '{"1":{}}', fault: FileErrorCode.SECURITY_ERR, create: true, reason: 'Erro de segurança!' },
    { name: 'text that is not JSON', seed: '{"1":{"serie":', fault: undefined, create: true, reason: 'Arquivo inválido!' },
    { name: 'JSON that is not an object', seed: '[1,2]', fault: undefined, create: true, reason: 'Arquivo inválido!' },
    { name: 'an empty file', seed: '', fault: undefined, create: true, reason: 'Arquivo inválido!' },
  ])('ends with a failure and leaves the file as it is for $name', async ({ seed, fault, create, reason }) => {
    const { files, store } = setup();
    // Compared with undefined because the empty text is one of the rows: an empty file exists and
    // counts as invalid, not as missing.
    if (seed !== undefined) files.seed(TAG_PATH, seed);
    if (fault !== undefined) files.failNext('readText', fault, TAG_PATH);
    const before = files.snapshot();
    let changed = false;
    const { screen, got } = recordingScreen('s', 'tag_response');
    // The comma expression sets the flag as soon as the change is called, whatever it returns, so
    // the test can tell that the change was not consulted at all.
    store.modifyJson(screen, 'tag_response', PLANT, 'tag.json', (links) => ((changed = true), { ...links, 9: sensor('9') }), { createIfMissing: create });
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 0, msg: `Error (tag.json): ${reason}` }]);
    expect(changed).toBe(false);
    expect(files.snapshot()).toEqual(before);
    // An unchanged snapshot could also follow from a write that was undone; the list of operations
    // shows that none was begun.
    expect(files.operations.some((op) => op.startsWith('writeText') || op.startsWith('rename'))).toBe(false);
  });

  // The seeded text has spaces which writing would remove, giving {"1":{}}. Getting them back
  // shows that the text was passed on as read and not parsed and serialized again.
  it('writes nothing when the change returns null and delivers the content as read', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{ "1" : {} }');
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.modifyJson(screen, 'tag_response', PLANT, 'tag.json', () => null, { createIfMissing: true });
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 1, msg: '{ "1" : {} }' }]);
    expect(files.operations.filter((op) => op.startsWith('writeText'))).toEqual([]);
  });

  // The change itself succeeded, yet its result must not be delivered: a screen that saw member 2
  // with status 1 would take it as saved.
  it('delivers a failure when the write of the cycle fails, and keeps the old content', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"1":{}}');
    files.failNext('writeText', FileErrorCode.QUOTA_EXCEEDED_ERR);
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.modifyJson(screen, 'tag_response', PLANT, 'tag.json', (links) => ({ ...links, 2: {} }), { createIfMissing: true });
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 0, msg: 'Error (tag.json): Memória cheia!' }]);
    expect(files.snapshot()).toEqual({ [TAG_PATH]: '{"1":{}}' });
  });

  it('lets a handler start the next cycle of the same file from its delivery', async () => {
    const { files, store } = setup();
    const seen: string[] = [];
    // The handler uses the screen it belongs to, which works because it runs at a delivery, after
    // createScreen has returned.
    const screen = createScreen('s', {
      handlers: {
        first: (result) => {
          seen.push(result.msg);
          // This cycle needs the same file as the one now delivering. It must queue behind it, not
          // block the delivery it was started from.
          store.modifyJson(screen, 'second', PLANT, 'tag.json', (links) => ({ ...links, 1: sensor('1') }), { createIfMissing: true });
        },
        second: (result) => seen.push(result.msg),
      },
    });
    store.modifyJson(screen, 'first', PLANT, 'tag.json', (links) => ({ ...links, 20: sensor('20') }), { createIfMissing: true });
    // idle() must also cover work begun during a delivery; otherwise the second cycle would still
    // be running when the results are compared.
    await store.idle();
    expect(seen).toHaveLength(2);
    // Member 20 came from the first cycle and member 1 from the second, so the nested cycle
    // started from the written content.
    expect(keyedNames(parseTagFile(files.snapshot()[TAG_PATH] ?? '')!)).toEqual(['1', '20']);
  });
});

/** Idle callbacks of the page, run only when the test says so; without them the store parses on demand. */
function idleCallbacks() {
  // Holds the queued work so that a test decides whether the kept text is parsed before the next
  // cycle asks for it.
  const queued: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: () => void) => queued.push(work));
  return {
    run() {
      // splice(0) empties the queue before the first callback runs, so work that a callback queues
      // waits for the next run().
      for (const work of queued.splice(0)) work();
    },
  };
}

// Both variants must behave alike: when the kept content is parsed is a matter of speed, and the
// same cases have to hold whether it was parsed ahead or at the moment it is needed.
describe.each([
  { name: 'parsed on demand', idle: false },
  { name: 'parsed while the app is idle', idle: true },
])('FileStore keeps what a cycle wrote for the next cycle of the file, $name', ({ idle }) => {
  afterEach(() => {
    // The stub is global, so leaving it in place would have later tests wait for idle work that
    // nobody runs.
    vi.unstubAllGlobals();
  });

  /** A store over a kind whose write is atomic, and a cycle that gives what its change was handed and delivered. */
  function cycles() {
    // The kept content is tested with in-place writes, where a cycle can go on from what the store
    // wrote last without reading the file.
    const { files, store } = setup({ atomicWrites: true });
    const callbacks = idle ? idleCallbacks() : { run: () => undefined };
    const { screen, got } = recordingScreen('s', 'tag_response');
    // Runs one cycle to its end and then the queued idle work, so the following cycle meets
    // content that is already parsed in the idle variant.
    const cycle = async (change: (links: TagLinks) => TagLinks | null) => {
      let handed = '';
      // The object is turned into text before the change sees it. Keeping a reference would show
      // later alterations as if they had been handed over.
      store.modifyJson<TagLinks>(screen, 'tag_response', PLANT, 'tag.json', (links) => ((handed = JSON.stringify(links)), change(links)), { createIfMissing: true });
      await store.idle();
      callbacks.run();
      return { handed, delivered: got.tag_response?.at(-1) };
    };
    return { files, store, cycle };
  }

  it('starts the next cycle from the content it wrote, without reading the file again', async () => {
    const { files, cycle } = cycles();
    files.seed(TAG_PATH, '{"1":{"serie":"00001"}}');
    await cycle((links) => ({ ...links, 2: sensor('00002') }));
    // Counted after the first cycle, which had to read the seeded file. The second may not add to
    // the number, although it is handed members 1 and 2.
    const reads = files.operations.filter((op) => op === `readText ${TAG_PATH}`).length;
    const second = await cycle((links) => ({ ...links, 3: sensor('00003') }));
    expect(keyedNames(JSON.parse(second.handed) as object)).toEqual(['1', '2']);
    expect(second.delivered).toEqual({ status: 1, msg: files.snapshot()[TAG_PATH] });
    expect(keyedNames(parseTagFile(files.snapshot()[TAG_PATH] ?? '')!)).toEqual(['1', '2', '3']);
    expect(files.operations.filter((op) => op === `readText ${TAG_PATH}`)).toHaveLength(reads);
  });

  it('logs a text once: the content a cycle starts from was logged when it was written', async () => {
    const { files, store, log } = setup({ atomicWrites: true });
    files.seed(TAG_PATH, '{"1":{}}');
    const { screen } = recordingScreen('s', 'tag_response');
    for (const id of [2, 3]) {
      store.modifyJson(screen, 'tag_response', PLANT, 'tag.json', (links) => ({ ...links, [id]: {} }), { createIfMissing: true });
      await store.idle();
    }
    // The second cycle starts from {"1":{},"2":{}} and yet logs no read for it, since that text
    // was logged when the first cycle delivered it. Only the first start and the two results
    // appear as reads.
    expect(log.lines).toEqual([
      'Successful file read: {"1":{}}',
      'Successful file write...',
      'Successful file read: {"1":{},"2":{}}',
      'Successful file write...',
      'Successful file read: {"1":{},"2":{},"3":{}}',
    ]);
  });

  // Each row makes the kept content out of date in another way. The first two act on the file
  // system directly, behind the store's back, so the store has to find out from the file; the
  // others go through the store itself. A cycle that trusted its kept copy would bring sensor 1
  // back.
  it.each([
    { name: 'was written by someone else', between: (files: MemoryFileSystem) => files.seed(TAG_PATH, '{"9":{"serie":"00009"}}'), starts: ['9'] },
    { name: 'was removed by someone else', between: (files: MemoryFileSystem) => files.removeFile(TAG_PATH), starts: [] },
    {
      name: 'was written whole through the store',
      between: async (files: MemoryFileSystem, store: FileStore) => {
        store.createWriteFile(recordingScreen('w', 'w').screen, 'w', PLANT, 'tag.json', '{"8":{"serie":"00008"}}');
        // createWriteFile returns nothing to wait for, and the next cycle is meant to start after
        // this write has ended.
        await store.idle();
      },
      starts: ['8'],
    },
    { name: 'was removed through the store', between: (files: MemoryFileSystem, store: FileStore) => store.deleteFile(TAG_PATH), starts: [] },
    { name: 'went with its folder', between: (files: MemoryFileSystem, store: FileStore) => store.deleteFolder(PLANT), starts: [] },
  ])('reads the file again once it $name', async ({ between, starts }) => {
    const { files, store, cycle } = cycles();
    await cycle((links) => ({ ...links, 1: sensor('00001') }));
    await between(files, store);
    const next = await cycle((links) => ({ ...links, 2: sensor('00002') }));
    expect(keyedNames(JSON.parse(next.handed) as object)).toEqual(starts);
    // Builds the expected names from the start plus the added sensor: with starts ["9"] the object
    // has the keys 9 and 2, so the file must hold ["2","9"], and with an empty start just ["2"].
    expect(keyedNames(parseTagFile(files.snapshot()[TAG_PATH] ?? '')!)).toEqual(keyedNames({ ...Object.fromEntries(starts.map((id) => [id, 0])), 2: 0 }));
  });

  it('reads the file again after a write of it failed, and starts from what it holds', async () => {
    const { files, cycle } = cycles();
    await cycle((links) => ({ ...links, 1: sensor('00001') }));
    files.failNext('writeText', FileErrorCode.QUOTA_EXCEEDED_ERR, TAG_PATH);
    expect((await cycle((links) => ({ ...links, 2: sensor('00002') }))).delivered?.status).toBe(0);
    // Taken after the failed cycle, so that its reads are not counted and the next cycle must
    // account for exactly one more.
    const reads = files.operations.filter((op) => op === `readText ${TAG_PATH}`).length;
    const next = await cycle((links) => ({ ...links, 3: sensor('00003') }));
    // Sensor 2 belongs to the failed write and must not be handed on, or the next successful write
    // would save a change that the screen was told had failed.
    expect(keyedNames(JSON.parse(next.handed) as object)).toEqual(['1']);
    expect(files.operations.filter((op) => op === `readText ${TAG_PATH}`)).toHaveLength(reads + 1);
  });

  // A change may alter the object it is given: what a later cycle starts from must not know of it.
  it.each([
    {
      name: 'alters a record and writes nothing',
      change: (links: TagLinks) => {
        // Alters the record in place and then reports "nothing to write". The file stays as it
        // was, so the alteration must vanish with the cycle.
        links[1]!.serie = 'altered';
        return null;
      },
    },
    {
      name: 'alters a record and fails',
      // The change throws after it has altered one record and deleted another, so a store that
      // handed out its own kept object would be left with a half-made change.
      change: (links: TagLinks): TagLinks => {
        links[1]!.serie = 'altered';
        delete links[2];
        throw new Error('the change failed');
      },
    },
    {
      name: 'keeps what it was given and alters it after the cycle',
      change: (links: TagLinks) => {
        // The timer fires after the change has returned and the reference has outlived it, as when
        // a screen holds on to the records it was given.
        setTimeout(() => {
          links[1]!.serie = 'altered';
          links[7] = sensor('altered');
        });
        return null;
      },
    },
    {
      name: 'keeps what it wrote and alters it after the cycle',
      change: (links: TagLinks) => {
        // The spread copies the outer object alone: next[1] is the same record object as links[1],
        // while next[3] is new. The two alterations below thus reach both a record that was handed
        // out and one that was returned.
        const next: TagLinks = { ...links, 3: sensor('00003') };
        setTimeout(() => {
          next[1]!.serie = 'altered';
          next[3]!.serie = 'altered';
        });
        return next;
      },
    },
  ])('hands every cycle the file as it is when a change $name', async ({ change }) => {
    const { files, cycle } = cycles();
    files.seed(TAG_PATH, '{"1":{"serie":"00001"},"2":{"serie":"00002"}}');
    // Once to have the content kept, once to hand a kept copy to the change.
    await cycle((links) => ({ ...links }));
    await cycle(change);
    // Lets the timers set by the last two rows fire before the following cycles look at the
    // content.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Asked twice, because the first cycle may itself be handed the kept object; the second shows
    // that handing it out has not disturbed what is kept.
    for (let n = 0; n < 2; n++) {
      const next = await cycle(() => null);
      // The expected value is taken from the file, because one of the changes does write and the
      // content then has a third sensor.
      expect(JSON.parse(next.handed)).toEqual(JSON.parse(files.snapshot()[TAG_PATH] ?? ''));
    }
    expect(files.snapshot()[TAG_PATH]).not.toContain('altered');
  });
});

describe('FileStore.download', () => {
  const SOURCE = 'http://127.0.0.1:8080/images/marked/12/face1.jpg';

  // The component id and the key come back with the address, so a screen that starts many
  // downloads into one field can match each answer to its photo whatever the order of arrival.
  it('makes the marked folders one level at a time and delivers the saved address with component id and key', async () => {
    const { files, store, transfer } = setup();
    transfer.sources.set(SOURCE, 'jpeg bytes');
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId: 12, source: SOURCE, fileName: 'face1.jpg', key: 3 });
    await store.idle();
    expect(got.image_response).toEqual([{ status: 1, msg: 'memory:///kovra-online/7/marked/12/face1.jpg', component_id: 12, key: 3 }]);
    // Each level is opened by itself, parent before child, starting at the plant folder given by
    // the caller.
    expect(files.operations.filter((op) => op.startsWith('openFolder'))).toEqual([
      'openFolder kovra-online/7',
      'openFolder kovra-online/7/marked',
      'openFolder kovra-online/7/marked/12',
    ]);
    expect(files.snapshot()['kovra-online/7/marked/12/face1.jpg']).toBe('jpeg bytes');
  });

  // The snapshot must hold one file: the new photo takes the name of the old one, and no second
  // copy stays beside it.
  it('reuses existing folders and replaces a file of the same name', async () => {
    const { files, store, transfer } = setup();
    files.seed('kovra-online/7/marked/12/face1.jpg', 'old photo');
    transfer.sources.set(SOURCE, 'new photo');
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId: 12, source: SOURCE, fileName: 'face1.jpg', key: 0 });
    await store.idle();
    expect(got.image_response?.[0]?.status).toBe(1);
    expect(files.snapshot()).toEqual({ 'kovra-online/7/marked/12/face1.jpg': 'new photo' });
  });

  // Both downloads target the same path. Run at the same time, they could mix their bytes or fail
  // on each other's file; run in the order of the calls, the second photo is the one that stays.
  it('runs two downloads of one file name one after the other, each delivering success', async () => {
    const { files, store, transfer } = setup();
    const other = 'http://127.0.0.1:8080/images/marked/12/again/face1.jpg';
    transfer.sources.set(SOURCE, 'first photo');
    transfer.sources.set(other, 'second photo');
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId: 12, source: SOURCE, fileName: 'face1.jpg', key: 0 });
    store.download(screen, 'image_response', { folder: PLANT, componentId: 12, source: other, fileName: 'face1.jpg', key: 1 });
    await store.idle();
    expect(got.image_response?.map((result) => [result.status, result.key])).toEqual([
      [1, 0],
      [1, 1],
    ]);
    expect(files.snapshot()).toEqual({ 'kovra-online/7/marked/12/face1.jpg': 'second photo' });
  });

  // The number 3 is the code reported by the transfer and is passed on as it is, unlike file
  // errors, whose codes are turned into a Portuguese reason. The label is the source address,
  // since several downloads can share a file name.
  it('delivers the transfer error code with component id and key, and logs the three lines', async () => {
    const { store, transfer, log } = setup();
    transfer.failures.set(SOURCE, 3);
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId: 12, source: SOURCE, fileName: 'face1.jpg', key: 1 });
    await store.idle();
    expect(got.image_response).toEqual([{ status: 0, msg: `Error (${SOURCE}): 3`, component_id: 12, key: 1 }]);
    expect(log.lines).toEqual([
      `download error source ${SOURCE}`,
      'download error target memory:///kovra-online/7/marked/12/face1.jpg',
      'upload error code3',
    ]);
  });

  it('labels a folder failure with the file name, without component id and key', async () => {
    const { files, store } = setup();
    // Fails the second of the three folder levels; the plant folder above it opens normally. The
    // transfer has not started at that point.
    files.failNext('openFolder', FileErrorCode.QUOTA_EXCEEDED_ERR, 'kovra-online/7/marked');
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId: 12, source: SOURCE, fileName: 'face1.jpg', key: 1 });
    await store.idle();
    // The result has no component id and no key, so a handler that matches answers by them must
    // also cope with a failure that has neither.
    expect(got.image_response).toEqual([{ status: 0, msg: 'Error (face1.jpg): Memória cheia!' }]);
  });

  // Of a name with parent steps just the last part is kept: "../../config.json" is saved as
  // config.json in the component's folder, not over the app's own settings. The id "12" as text
  // leads to the same folder as the number 12.
  it.each([
    { name: 'a file name with parent steps', fileName: '../../config.json', componentId: 12, saved: 'kovra-online/7/marked/12/config.json' },
    { name: 'a component id given as text', fileName: 'a.jpg', componentId: '12', saved: 'kovra-online/7/marked/12/a.jpg' },
  ])('keeps $name inside the component folder', async ({ fileName, componentId, saved }) => {
    const { files, store, transfer } = setup();
    transfer.sources.set(SOURCE, 'x');
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId, source: SOURCE, fileName, key: 0 });
    await store.idle();
    expect(got.image_response?.[0]?.status).toBe(1);
    // Comparing the whole list of files also shows that nothing was written outside the
    // component's folder.
    expect(Object.keys(files.snapshot())).toEqual([saved]);
  });

  it('refuses a component id that is not a whole number', async () => {
    const { files, store, transfer } = setup();
    // The source is available, so the failure comes from the id and not from the transfer. Unlike
    // a file name, an id is not reduced to something usable but refused.
    transfer.sources.set(SOURCE, 'x');
    const { screen, got } = recordingScreen('s', 'image_response');
    store.download(screen, 'image_response', { folder: PLANT, componentId: '../../../x', source: SOURCE, fileName: 'a.jpg', key: 0 });
    await store.idle();
    expect(got.image_response).toEqual([{ status: 0, msg: 'Error (a.jpg): Erro de segurança!' }]);
    expect(files.snapshot()).toEqual({});
  });
});

describe('FileStore deletions', () => {
  it('removes the plant folder with everything in it and leaves the app folder files', async () => {
    const { files, store } = setup();
    files.seed('kovra-online/config.json', '{}');
    files.seed('kovra-online/company.json', '[]');
    files.seed('kovra-online/plant.json', '[]');
    files.seed(`${PLANT}/tag.json`, '{}');
    files.seed(`${PLANT}/marked/12/a.jpg`, 'x');
    // A deletion tells its outcome by its result: null for success, otherwise an object with the
    // error code.
    expect(await store.deleteFolder(PLANT)).toBeNull();
    // The files of the app folder stay, since the removal is bound to the plant's own path. The
    // snapshot lists paths in alphabetical order, not in the order of seeding.
    expect(Object.keys(files.snapshot())).toEqual(['kovra-online/company.json', 'kovra-online/config.json', 'kovra-online/plant.json']);
  });

  it('removes a file with the copies a stopped write left beside it, so that none comes back', async () => {
    const { files, store } = setup();
    files.seed('kovra-online/config.json', '{"id_portal":3}');
    // T1 is declared further down in the module, which works because the test body runs after the
    // whole module has loaded. The name is that of a finished temporary file whose rename never
    // came.
    files.seed(`kovra-online/config.json.${T1.toString(36).padStart(9, '0')}-abcd.new`, '{"id_portal":3}');
    expect(await store.deleteFile('kovra-online/config.json')).toBeNull();
    expect(files.snapshot()).toEqual({});
    const { screen, got } = recordingScreen('s', 'config_response');
    // If the .new copy had stayed, this read would find the file missing, take the copy for an
    // interrupted write and restore the deleted settings.
    store.read(screen, 'config_response', 'kovra-online/config.json');
    await store.idle();
    expect(isMissingFile(got.config_response?.[0])).toBe(true);
  });

  // A missing target is reported by the resolved value and not by a rejection, so a caller that
  // wants the thing gone can accept NOT_FOUND_ERR as good enough.
  it.each([
    { name: 'a file', remove: (store: FileStore) => store.deleteFile('kovra-online/config.json') },
    { name: 'a folder', remove: (store: FileStore) => store.deleteFolder('kovra-online/7') },
  ])('resolves the FileError code when $name is missing', async ({ remove }) => {
    const { store } = setup();
    expect(await remove(store)).toEqual({ code: FileErrorCode.NOT_FOUND_ERR });
  });
});

describe('FileStore.keepAside', () => {
  it('moves a file beside itself under a ".damaged" name, which no recovery takes back, and resolves null for a missing one', async () => {
    const { files, store } = setup();
    files.seed('kovra-online/config.json', '{"id_portal":3,');
    // The returned path is the new name of the file; its content is moved unchanged, even though
    // it is cut off and does not parse.
    const kept = await store.keepAside('kovra-online/config.json');
    expect(kept).toMatch(/^kovra-online\/config\.json\..+\.damaged$/);
    expect(files.snapshot()).toEqual({ [kept!]: '{"id_portal":3,' });
    const { screen, got } = recordingScreen('s', 'config_response');
    store.read(screen, 'config_response', 'kovra-online/config.json');
    await store.idle();
    // Right after the move the original name counts as free, so the app can start with a new file
    // while the damaged text stays available.
    expect(isMissingFile(got.config_response?.[0])).toBe(true);
    expect(await store.keepAside('kovra-online/config.json')).toBeNull();
  });
});

describe('FileStore locks', () => {
  it('never lets a whole-file write land inside a read-modify-write cycle of the same file', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"1":{"serie":"00001"}}');
    const { screen, got } = recordingScreen('s', 'cycle', 'write');
    // Stops the cycle between taking the lock and reading, the moment at which a write from
    // elsewhere would do the greatest harm.
    const gate = files.hold('readText', TAG_PATH);
    store.modifyJson<TagLinks>(screen, 'cycle', PLANT, 'tag.json', (links) => ({ ...links, 2: sensor('00002') }), { createIfMissing: true });
    store.createWriteFile(screen, 'write', PLANT, 'tag.json', '{"9":{"serie":"00009"}}');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The write waits for the cycle: nothing of it has touched the disk yet.
    expect(files.operations.filter((op) => op.startsWith('writeText') || op.startsWith('rename'))).toEqual([]);
    gate.release();
    await store.idle();
    const writes = files.operations.filter((op) => op.startsWith('writeText'));
    // Finds the first read of the file after the cycle's own write, which is its read-back. The
    // cycle ends there, so the whole-file write must come later than that and not merely later
    // than the cycle's write.
    const cycleEnd = files.operations.findIndex((op, at) => at > files.operations.indexOf(writes[0]!) && op === `readText ${TAG_PATH}`);
    expect(files.operations.indexOf(writes[1]!)).toBeGreaterThan(cycleEnd);
    expect(parseTagFile(got.cycle?.[0]?.msg ?? '')).toMatchObject({ 1: { serie: '00001' }, 2: { serie: '00002' } });
    // The later write replaces everything, sensors 1 and 2 included. That is the right result for
    // a whole-file write; the lock ensures its order, not a merge.
    expect(got.write).toEqual([{ status: 1, msg: '{"9":{"serie":"00009"}}' }]);
  });

  // The version of a write is asked under the file's lock: asked after the lock had gone, it
  // would answer for a later cycle's write and pair that version with this cycle's content.
  it('holds the next cycle of a file until the version of its last write has answered', async () => {
    const { files, store } = setup({ atomicWrites: true });
    const { screen, got } = recordingScreen('s', 'first', 'second', 'third');
    // Records the member names each change is handed, joined by commas; an empty start gives the
    // empty text.
    const handed: string[] = [];
    const cycle = (field: string, id: number) =>
      store.modifyJson<TagLinks>(screen, field, PLANT, 'tag.json', (links) => (handed.push(keyedNames(links).join()), { ...links, [id]: sensor(String(id)) }), {
        createIfMissing: true,
      });
    const late = files.hold('version', TAG_PATH);
    cycle('first', 1);
    // The first cycle must have written and be waiting for its version before the second is
    // started.
    await new Promise((resolve) => setTimeout(resolve, 5));
    cycle('second', 2);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The delivery does not wait for the version, so the screen is served at once while the lock
    // is still held.
    expect(got.first?.[0]?.status).toBe(1);
    expect(handed).toEqual(['']);
    late.release();
    await store.idle();
    cycle('third', 3);
    await store.idle();
    // Each cycle sees the work of all before it: nothing, then 1, then 1 and 2. A wrong pairing of
    // version and content would show in the third entry as a missing member.
    expect(handed).toEqual(['', '1', '1,2']);
    expect(keyedNames(parseTagFile(files.snapshot()[TAG_PATH] ?? '')!)).toEqual(['1', '2', '3']);
  });

  it('lets a read started during a write wait for it, so it never sees the file missing', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"1":"old"}');
    const { screen, got } = recordingScreen('s', 'write', 'tag_response');
    // The write stops after the old file was set aside, before the new one moves in.
    const gate = files.hold('rename', TAG_PATH);
    store.createWriteFile(screen, 'write', PLANT, 'tag.json', '{"1":"new"}');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Writing through a new file has this gap in which the name does not exist. It does no harm as
    // long as readers of the same store wait for the lock.
    expect(files.exists(TAG_PATH)).toBe(false);
    store.read(screen, 'tag_response', TAG_PATH);
    gate.release();
    await store.idle();
    // A read that did not wait would deliver "Arquivo não encontrado!", and a screen could take
    // that for a plant without sensors.
    expect(got.tag_response).toEqual([{ status: 1, msg: '{"1":"new"}' }]);
  });

  it('removes a folder only after the operations inside it, and runs later ones after the removal', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{}');
    const { screen, got } = recordingScreen('s', 'merge', 'after');
    const gate = files.hold('readText', TAG_PATH);
    store.modifyJson<TagLinks>(screen, 'merge', PLANT, 'tag.json', (links) => ({ ...links, 5: sensor('5') }), { createIfMissing: true });
    // Not awaited here: the removal has to wait for the held cycle, so awaiting it before the
    // release would block the test.
    const removal = store.deleteFolder(PLANT);
    store.read(screen, 'after', TAG_PATH);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The folder still stands while the cycle inside it is unfinished. Removed now, it would be
    // made again by the cycle's write and leave a deleted plant behind with one file.
    expect(files.isFolder(PLANT)).toBe(true);
    gate.release();
    expect(await removal).toBeNull();
    await store.idle();
    expect(got.merge?.[0]?.status).toBe(1);
    // The read was called after the removal and keeps that place in the order, although it was
    // requested while the file still existed.
    expect(got.after).toEqual([{ status: 0, msg: `Error (${TAG_PATH}): Arquivo não encontrado!` }]);
    expect(files.snapshot()).toEqual({});
  });
});

describe('FileStore locks shared with other tabs', () => {
  /** Two tabs of one origin: a store of their own each, over the same files and the same lock manager. */
  function twoTabs(options: { atomicWrites?: boolean } = {}) {
    // The lock manager and the files are common to both tabs, while each tab has its own store and
    // so its own kept content. The tabs can learn of each other through the locks and the files
    // alone.
    const manager = new FakeLockManager();
    const files = new MemoryFileSystem(undefined, { ...options, locks: webLocks(manager) });
    const tab = () => new FileStore(files, memoryLogger(), new SimulatedTransfer(files));
    return { files, manager, a: tab(), b: tab() };
  }

  it.each(WAYS)('keeps the change of both of two overlapping cycles of two tabs, writing $way', async ({ atomicWrites }) => {
    const { files, manager, a, b } = twoTabs({ atomicWrites });
    files.seed(TAG_PATH, '{"1":{"serie":"00001","e_nfc":0}}');
    const install = recordingScreen('Implantar', 'save_sensor_point_response');
    const upload = recordingScreen('Envio', 'tag_response');
    // Tab A's cycle is held in its read, so tab B's starts before A has written.
    const gate = files.hold('readText', TAG_PATH);
    a.modifyJson<TagLinks>(install.screen, 'save_sensor_point_response', PLANT, 'tag.json', (links) => ({ ...links, 2: sensor('00002') }), { createIfMissing: true });
    b.modifyJson<TagLinks>(upload.screen, 'tag_response', PLANT, 'tag.json', (links) => (links[1] ? { ...links, 1: { ...links[1], e_nfc: 1 } } : null), {
      createIfMissing: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // One read in all, that of tab A: tab B is waiting for the shared lock and has not read the
    // old content.
    expect(files.operations.filter((op) => op === `readText ${TAG_PATH}`)).toHaveLength(1);
    gate.release();
    // Each store knows only its own work, so both have to be awaited.
    await Promise.all([a.idle(), b.idle()]);
    const links = parseTagFile(files.snapshot()[TAG_PATH] ?? '')!;
    expect(links[1]?.e_nfc).toBe(1);
    expect(links[2]?.serie).toBe('00002');
    expect(install.got.save_sensor_point_response?.[0]?.status).toBe(1);
    expect(upload.got.tag_response?.[0]?.msg).toBe(files.snapshot()[TAG_PATH]);
    // A lock left behind would make the next operation of any tab on this file wait without end.
    expect(manager.holding()).toEqual([]);
  });

  // After the first turn tab A keeps {1}, then tab B writes {1,2}. In its second turn tab A must
  // notice that the file has changed and start from {1,2}; from its kept content it would write
  // {1,3} and lose sensor 2. Tab B's second turn tests the same the other way round.
  it('starts a cycle from what the other tab wrote since, not from the content it kept', async () => {
    const { files, a, b } = twoTabs({ atomicWrites: true });
    const { screen, got } = recordingScreen('s', 'out');
    const cycle = async (store: FileStore, id: number) => {
      store.modifyJson<TagLinks>(screen, 'out', PLANT, 'tag.json', (links) => ({ ...links, [id]: sensor(String(id)) }), { createIfMissing: true });
      await store.idle();
    };
    for (const [store, id] of [[a, 1], [b, 2], [a, 3], [b, 4]] as const) await cycle(store, id);
    expect(keyedNames(parseTagFile(files.snapshot()[TAG_PATH] ?? '')!)).toEqual(['1', '2', '3', '4']);
    expect(got.out?.every((result) => result.status === 1)).toBe(true);
  });

  it('removes a folder in one tab only after the other tab\'s cycle inside it, and the cycles after it find no file', async () => {
    const { files, a, b } = twoTabs();
    files.seed(TAG_PATH, '{}');
    const { screen, got } = recordingScreen('s', 'merge', 'after');
    const gate = files.hold('readText', TAG_PATH);
    a.modifyJson<TagLinks>(screen, 'merge', PLANT, 'tag.json', (links) => ({ ...links, 5: sensor('5') }), { createIfMissing: true });
    // Lets tab A's cycle get hold of its lock before tab B asks for the folder; the order of two
    // tabs is decided by who asks first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const removal = b.deleteFolder(PLANT);
    // Puts the removal in the queue before tab A's read, so that the read has to come after it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    a.read(screen, 'after', TAG_PATH);
    expect(files.isFolder(PLANT)).toBe(true);
    gate.release();
    // The folder's removal must respect locks on files inside it that were taken by another tab,
    // not just operations of its own store.
    expect(await removal).toBeNull();
    await Promise.all([a.idle(), b.idle()]);
    expect(got.merge?.[0]?.status).toBe(1);
    expect(got.after).toEqual([{ status: 0, msg: `Error (${TAG_PATH}): Arquivo não encontrado!` }]);
    expect(files.snapshot()).toEqual({});
  });

  it('runs the operations of two tabs on different files side by side', async () => {
    const { files, a, b } = twoTabs();
    files.seed(TAG_PATH, '{}');
    files.seed(`${PLANT}/equip_images.json`, '{}');
    const { screen, got } = recordingScreen('s', 'tag', 'equip');
    const gate = files.hold('readText', TAG_PATH);
    a.read(screen, 'tag', TAG_PATH);
    b.read(screen, 'equip', `${PLANT}/equip_images.json`);
    // Tab B becomes idle while tab A is still held. If one lock covered the whole plant folder,
    // this line would wait for a gate that is released further down.
    await b.idle();
    expect(got.equip).toEqual([{ status: 1, msg: '{}' }]);
    expect(got.tag).toBeUndefined();
    gate.release();
    await a.idle();
    expect(got.tag).toEqual([{ status: 1, msg: '{}' }]);
  });
});

/** A copy a stopped write left beside tag.json, with its stamp. */
const leftover = (stamp: number, kind: 'new' | 'old', letters = 'abcd') => `${TAG_PATH}.${stamp.toString(36).padStart(9, '0')}-${letters}.${kind}`;
/**
 * Serves as the stamp in the names of copies: milliseconds in base 36, filled up with zeros to
 * nine characters. This one has eight digits and gets one zero, so that names compare as text in
 * the order of their times.
 */
const T1 = Date.UTC(2024, 0, 1);
/**
 * One minute after T1, so copies with this stamp belong to a later write.
 */
const T2 = T1 + 60_000;

// A write stopped half-way can leave the file missing or cut off, with a .new copy, a .old copy or
// both beside it. The first access to the file sorts this out: a whole file wins over any copy,
// and otherwise the newest copy that parses takes its place. What does not parse is renamed to
// .damaged and not thrown away.
describe('FileStore recovery of a stopped write', () => {
  it.each([
    {
      name: 'the file missing, the new and the old copy of one write beside it: the new one',
      before: { [leftover(T1, 'old')]: '{"1":"old"}', [leftover(T1, 'new')]: '{"1":"new"}' },
      reads: '{"1":"new"}',
      after: [TAG_PATH],
      restores: true,
    },
    {
      name: 'the file missing, only the set-aside copy: that one',
      before: { [leftover(T1, 'old')]: '{"1":"old"}' },
      reads: '{"1":"old"}',
      after: [TAG_PATH],
      restores: true,
    },
    {
      name: 'the file missing, copies of two writes: the later write\'s new copy',
      before: { [leftover(T1, 'old')]: '{"1":"first"}', [leftover(T2, 'old')]: '{"1":"second"}', [leftover(T2, 'new')]: '{"1":"third"}' },
      reads: '{"1":"third"}',
      after: [TAG_PATH],
      restores: true,
    },
    {
      name: 'the file cut off, a newer copy cut off too and an older whole one: the whole one, the others kept aside',
      before: { [TAG_PATH]: '{"1":"cu', [leftover(T1, 'old')]: '{"1":"old"}', [leftover(T2, 'new')]: '{"1":"ne' },
      reads: '{"1":"old"}',
      after: [TAG_PATH, `${leftover(T2, 'new')}.damaged`, `${TAG_PATH}.<stamp>.damaged`],
      restores: true,
    },
    {
      name: 'the file whole: the file, every copy beside it removed',
      before: { [TAG_PATH]: '{"1":"whole"}', [leftover(T2, 'old')]: '{"1":"other"}', [leftover(T2, 'new')]: '{"1":"cut' },
      reads: '{"1":"whole"}',
      after: [TAG_PATH],
      restores: false,
    },
  ])('reads $name', async ({ before, reads, after, restores }) => {
    const { files, store, log } = setup();
    for (const [path, text] of Object.entries(before)) files.seed(path, text);
    // Files of other names and copies kept aside earlier are left alone.
    files.seed(`${PLANT}/point.json`, '[]');
    // A leftover of another file in the same folder; recovering tag.json must match by the full
    // file name and leave it for the first access to point.json.
    files.seed(`${PLANT}/point.json.${T1.toString(36).padStart(9, '0')}-abcd.old`, '[]');
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.read(screen, 'tag_response', TAG_PATH);
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 1, msg: reads }]);
    // The damaged main file gets a stamp made at run time, which is replaced by a fixed mark for
    // the comparison. A damaged copy keeps its known name with .damaged added; its .new in between
    // keeps it from matching the pattern.
    const left = Object.keys(files.snapshot())
      .filter((path) => !path.startsWith(`${PLANT}/point.json`))
      .map((path) => path.replace(/tag\.json\.[0-9a-z]+-[0-9a-z]{4}\.damaged$/, 'tag.json.<stamp>.damaged'));
    expect(left.sort()).toEqual([...after].sort());
    expect(files.snapshot()[`${PLANT}/point.json.${T1.toString(36).padStart(9, '0')}-abcd.old`]).toBe('[]');
    // A restore leaves a line in the log, while clearing away copies beside a whole file does not
    // count as one.
    expect(log.lines.some((line) => line.startsWith(`Recovered ${TAG_PATH} from `))).toBe(restores);
  });

  // A cut-off text must not be delivered as content. Reporting the file as missing lets the app
  // load it anew, and the fragment stays on disk under its own name with .damaged added.
  it('keeps a cut-off copy aside and counts the file as missing when no whole copy is left', async () => {
    const { files, store } = setup();
    files.seed(leftover(T1, 'new'), '{"1":"ne');
    const { screen, got } = recordingScreen('s', 'tag_response');
    store.read(screen, 'tag_response', TAG_PATH);
    await store.idle();
    expect(isMissingFile(got.tag_response?.[0])).toBe(true);
    expect(files.snapshot()).toEqual({ [`${leftover(T1, 'new')}.damaged`]: '{"1":"ne' });
  });

  // The file's name is absent, so createIfMissing alone would begin with an empty object and write
  // sensor 2 as the only one. Recovery has to run before the question whether the file exists.
  it('puts a whole copy back before a merge, which then starts from it and not from "{}"', async () => {
    const { files, store } = setup();
    files.seed(leftover(T1, 'old'), '{"1":{"serie":"00001"}}');
    const { screen, got } = recordingScreen('s', 'merge');
    store.modifyJson<TagLinks>(screen, 'merge', PLANT, 'tag.json', (links) => ({ ...links, 2: sensor('00002') }), { createIfMissing: true });
    await store.idle();
    expect(keyedNames(parseTagFile(got.merge?.[0]?.msg ?? '')!)).toEqual(['1', '2']);
  });

  it('lists a folder once per file and run, and again only after a write of the file failed', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"1":"x"}');
    const { screen } = recordingScreen('s', 'a', 'b');
    const lists = () => files.operations.filter((op) => op.startsWith('list')).length;
    // Three reads and the cycle below share one listing: once a file has been checked, its folder
    // is not searched again as long as its writes succeed.
    for (let n = 0; n < 3; n++) store.read(screen, 'a', TAG_PATH);
    store.modifyJson(screen, 'b', PLANT, 'tag.json', (links) => ({ ...links, 2: 'y' }), { createIfMissing: true });
    await store.idle();
    expect(lists()).toBe(1);
    // A failed write may itself have left copies behind, so the earlier check no longer holds for
    // this file.
    files.failNext('writeText', FileErrorCode.QUOTA_EXCEEDED_ERR);
    store.modifyJson(screen, 'b', PLANT, 'tag.json', (links) => ({ ...links, 3: 'z' }), { createIfMissing: true });
    await store.idle();
    store.read(screen, 'a', TAG_PATH);
    store.read(screen, 'a', TAG_PATH);
    await store.idle();
    // Two more reads follow the failure but add one listing: the first repeats the check, the
    // second relies on it again.
    expect(lists()).toBe(2);
  });

  it('brings back the old content when the new file could not move in and the old one could not go back', async () => {
    const { files, store } = setup();
    files.seed(TAG_PATH, '{"1":"old"}');
    // Both renames onto the file's name fail: the move in, and putting the old file back.
    files.failNext('rename', FileErrorCode.INVALID_MODIFICATION_ERR, TAG_PATH);
    // The two injected failures are used up one after the other. The rename that sets the old file
    // aside is not touched by them, because its target is another name.
    files.failNext('rename', FileErrorCode.INVALID_MODIFICATION_ERR, TAG_PATH);
    const { screen, got } = recordingScreen('s', 'write', 'tag_response');
    store.createWriteFile(screen, 'write', PLANT, 'tag.json', '{"1":"new"}');
    await store.idle();
    expect(got.write).toEqual([{ status: 0, msg: 'Error (tag.json): Alteração invalida!' }]);
    // One file remains, the set-aside copy with the old content; the new text was reported as
    // failed and its copy is gone, so recovery cannot choose it later.
    expect(Object.values(files.snapshot())).toEqual(['{"1":"old"}']);
    // The same store recovers the file without a restart, because the failed write makes it look
    // for copies again.
    store.read(screen, 'tag_response', TAG_PATH);
    await store.idle();
    expect(got.tag_response).toEqual([{ status: 1, msg: '{"1":"old"}' }]);
  });

  it('names the copies of a later write after every copy it has seen, also one from a clock that ran ahead', async () => {
    const { files, store } = setup();
    // In base 36 this stamp fills all nine characters, whereas a present-day one has eight and a
    // leading zero. It therefore sorts after anything the current clock would produce.
    const ahead = Date.UTC(2099, 0, 1);
    files.seed(TAG_PATH, '{"1":"whole"}');
    files.seed(leftover(ahead, 'old'), '{"1":"from a clock ahead"}');
    // The stale copy cannot be removed this time, so it is still there when the next write stops.
    files.failNext('removeFile', FileErrorCode.INVALID_STATE_ERR);
    const { screen, got } = recordingScreen('s', 'a');
    store.read(screen, 'a', TAG_PATH);
    await store.idle();
    // Failing to clear away an old copy does not spoil the read: the whole file is delivered as
    // usual.
    expect(got.a).toEqual([{ status: 1, msg: '{"1":"whole"}' }]);
    expect(files.exists(leftover(ahead, 'old'))).toBe(true);
    // Stops the write at the move onto the final name. The old file is already set aside, so the
    // new text exists in its .new copy alone.
    files.hold('rename', TAG_PATH);
    // The stamp of this write has to be later than the copy from 2099, although the clock says
    // otherwise; the store must go by the highest stamp it has seen in the folder.
    store.createWriteFile(screen, 'a', PLANT, 'tag.json', '{"1":"newest"}');
    await new Promise((resolve) => setTimeout(resolve, 5));

    const restarted = new FileStore(files, memoryLogger(), new SimulatedTransfer(files));
    const after = recordingScreen('s2', 'tag_response');
    restarted.read(after.screen, 'tag_response', TAG_PATH);
    await restarted.idle();
    // Three whole copies compete after the restart: the set-aside file, the stale one from 2099
    // and the new text. With a stamp taken from the clock alone the stale one would look newest
    // and replace the user's last write.
    expect(after.got.tag_response).toEqual([{ status: 1, msg: '{"1":"newest"}' }]);
  });
});
