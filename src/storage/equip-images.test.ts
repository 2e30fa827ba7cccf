/*
 * Checks the register of photographed components, first as plain functions and then through its
 * file. The early groups build small registers with recordAt and compare what a capture, an upload
 * outcome, a resend or a marked photo merge returns, with a neighbouring component often present
 * to show that it stays untouched. The last group runs the save functions on a file store over
 * in-memory files, waits until the store is idle and then compares the file's text and the results
 * delivered to the screen. Statuses run through it all: -1 is Error, 0 Collected, 1 accepted by
 * the service and 2 marked.
 */
import { describe, expect, it } from 'vitest';
import { createScreen, type FileResult } from '@/core/screen';
import { memoryLogger } from '@/platform/logger';
import { SimulatedTransfer } from '@/platform/simulated/transfer';
import { MemoryFileSystem } from '@/test/memory-files';
import {
  captureRecord,
  componentStatus,
  emptyLocation,
  indexRegister,
  locationOf,
  markedPhotoName,
  NOT_PHOTOGRAPHED,
  recordOf,
  resendAllComponents,
  resendFailedComponents,
  saveCapture,
  saveMarked,
  saveResendErrors,
  saveUploadReports,
  withMarked,
  withRecord,
  withUploadReport,
  withUploadReports,
  type EquipImageRecord,
  type EquipImages,
  type UploadReport,
} from './equip-images';
import { FileStore } from './file-store';
import { safeFileName } from './ids';

/**
 * The functions take this text as an argument, so the tests can expect it back word for word in a
 * record's msg.
 */
const NOT_FOUND = 'Photo not found! Take the photos of this equipment again!';
const FIVE = ['f1', 'f2', 'f3', 'f4', 'f5'];
/**
 * Holds nulls and a zero speed on purpose: they must reach the record as they are, not as the ""
 * that stands for a position without a fix.
 */
const FIX = { latitude: -19.93, longitude: -43.94, altitude: 858, accuracy: 4.8, altitudeAccuracy: null, heading: null, speed: 0, timestamp: 1_700_000_000_000 };

/** A record of each status as the register holds them: captured (-1, 0, 1) or marked (2). */
function recordAt(status: number, msg = ''): EquipImageRecord {
  // The two shapes differ: a marked record has a note but no nameplate photo or position. That
  // lets the replacement tests notice a member left over from the other shape. The face photos are
  // copied, so no record shares the FIVE array.
  return status === 2
    ? { images: ['opfs:///kovra-online/7/marked/4/m1.jpg'], status, msg, obs: 'Fix at the motor side' }
    : { images: [...FIVE], image_board: 'b', status, msg, location: emptyLocation() };
}
/**
 * The order matters: the arrays in the upload outcome table below are read by the position of a
 * status in this list.
 */
const STATUSES = [-1, 0, 1, 2] as const;

describe('a capture', () => {
  it('makes a Collected record of the five face photos, the nameplate photo and the position of the fix', () => {
    const record = captureRecord(FIVE, 'board.jpg', locationOf(FIX));
    expect(record).toEqual({ images: FIVE, image_board: 'board.jpg', status: 0, msg: '', location: FIX });
    // Members in the order the service reads them.
    expect(Object.keys(record.location!)).toEqual(['latitude', 'longitude', 'altitude', 'accuracy', 'altitudeAccuracy', 'heading', 'speed', 'timestamp']);
  });

  it('holds "" in every member of the position without a fix', () => {
    // Eight is the number of position members, so a member that was left out rather than filled
    // with "" fails here as well.
    expect(Object.values(captureRecord(FIVE, 'b', locationOf(null)).location!)).toEqual(Array(8).fill(''));
  });

  it.each([
    { name: 'no record', register: {} as EquipImages },
    ...STATUSES.map((status) => ({ name: `status ${status}`, register: { 4: recordAt(status, 'refused') } as EquipImages })),
  ])('replaces the record of a component at $name whole, marked photos and note included', ({ register }) => {
    const record = captureRecord(FIVE, 'b2', emptyLocation());
    const next = withRecord({ ...register, 9: recordAt(1) }, 4, record);
    // A full comparison, so an obs, a msg or an old photo carried over from the earlier record
    // would fail the test.
    expect(next[4]).toEqual(record);
    expect(next[9]).toEqual(recordAt(1));
  });

  it('replaces a member whose key spells the same component otherwise', () => {
    const next = withRecord({ '0004': recordAt(2) }, '4', recordAt(0));
    // With '0004' left beside '4' the register would hold two records for one component, and a
    // lookup by whole number could meet the old one.
    expect(Object.keys(next)).toEqual(['4']);
  });
});

describe('the upload outcome of one report', () => {
  const reports: Record<string, UploadReport> = {
    accepted: { kind: 'answer', answer: { status: true, msg: 'Received' } },
    refused: { kind: 'answer', answer: { status: false, msg: 'Blurred' } },
    'HTTP 400': { kind: 'failure', httpStatus: 400 },
    'HTTP 502': { kind: 'failure', httpStatus: 502 },
  };
  // The status each report leaves, from -1, 0, 1 and 2.
  const after: Record<string, number[]> = {
    accepted: [-1, 1, 1, 1],
    refused: [-1, -1, -1, -1],
    'HTTP 400': [-1, -1, -1, -1],
    'HTTP 502': [-1, 0, 1, 2],
  };
  // A 400 overwrites even an earlier message, a 502 changes nothing, and an answer only fills an
  // empty one. So an accepted report on "earlier" leaves "earlier", while on "" it leaves
  // "Received".
  const msgAfter = (report: string, before: string) => {
    if (report === 'HTTP 400') return NOT_FOUND;
    if (report === 'HTTP 502' || before !== '') return before;
    return report === 'accepted' ? 'Received' : 'Blurred';
  };
  // Four reports, four statuses and two messages give 32 cases. For example, "accepted" from -1
  // takes the first number of its row, -1: within one upload an acceptance does not undo an Error.
  const cases = Object.keys(reports).flatMap((report) =>
    STATUSES.flatMap((status, at) =>
      ['', 'earlier'].map((msg) => ({ name: `${report} from ${status}, msg "${msg}"`, report, status, msg, want: after[report]![at]! })),
    ),
  );

  it.each(cases)('$name', ({ report, status, msg, want }) => {
    const next = withUploadReport(recordAt(status, msg), reports[report]!, NOT_FOUND);
    expect(next.status).toBe(want);
    expect(next.msg).toBe(msgAfter(report, msg));
  });

  it('takes nothing from an answer that is not an object, and no message that is not text', () => {
    expect(withUploadReport(recordAt(0), { kind: 'answer', answer: 'ok' }, NOT_FOUND)).toEqual(recordAt(0));
    // Status and message are judged apart: the 7 is dropped, yet the true status still moves the
    // record from 0 to 1.
    expect(withUploadReport(recordAt(0), { kind: 'answer', answer: { status: true, msg: 7 } }, NOT_FOUND)).toEqual({ ...recordAt(0), status: 1 });
  });
});

describe('the outcome of a component upload', () => {
  const ok: UploadReport = { kind: 'answer', answer: { status: true, msg: '' } };

  // Reports are applied in order. In the first case the four acceptances bring 0 to 1 and the
  // closing 400 turns that into -1. In the second the refusal sets -1 and "Dark", which the four
  // acceptances cannot lift or replace.
  it.each([
    { name: 'four accepted and a 400 last: Error with the not-found text', reports: [ok, ok, ok, ok, { kind: 'failure', httpStatus: 400 }], status: -1, msg: NOT_FOUND },
    { name: 'a refusal first is kept by the acceptances after it', reports: [{ kind: 'answer', answer: { status: false, msg: 'Dark' } }, ok, ok, ok, ok], status: -1, msg: 'Dark' },
    { name: 'the first non-empty message is kept', reports: [ok, { kind: 'answer', answer: { status: true, msg: 'First' } }, { kind: 'answer', answer: { status: true, msg: 'Second' } }], status: 1, msg: 'First' },
    { name: 'a photo whose file is gone: Error with the not-found text', reports: [ok, { kind: 'missing' }, ok, ok, ok], status: -1, msg: NOT_FOUND },
    // Regression: the reason of the first refusal stayed for ever, whatever later uploads said.
    { name: 'a new refusal after a resend replaces the earlier reason', before: 'Too dark', reports: [{ kind: 'answer', answer: { status: false, msg: 'Blurred' } }, ok, ok, ok, ok], status: -1, msg: 'Blurred' },
    { name: 'an acceptance after a resend clears the earlier reason', before: 'Too dark', reports: [ok, ok, ok, ok, ok], status: 1, msg: '' },
  ] as { name: string; before?: string; reports: UploadReport[]; status: number; msg: string }[])('$name', ({ before, reports, status, msg }) => {
    // The record starts at 0 with the earlier reason still in msg, as a resend leaves it. A single
    // report keeps a message that is already there, so that reason has to be cleared before the
    // first report of the upload is applied, or "Too dark" would outlive "Blurred".
    const next = withUploadReports({ 4: recordAt(0, before ?? ''), 9: recordAt(0) }, '4', FIVE, reports, NOT_FOUND);
    expect(next[4]).toMatchObject({ status, msg });
    expect(next[9]).toEqual(recordAt(0));
  });

  it.each([
    { name: 'taken again meanwhile', register: { 4: { ...recordAt(0), images: ['n1', 'n2', 'n3', 'n4', 'n5'] } } },
    { name: 'replaced by marked photos meanwhile', register: { 4: recordAt(2) } },
    { name: 'gone from the register', register: {} },
  ])('leaves a record $name alone', ({ register }) => {
    const registerAsIs = register as EquipImages;
    // The images that were sent identify the capture the reports belong to. When the record now
    // holds other images, or is gone, the outcome is about photos no longer registered, and the
    // very same register object comes back.
    expect(withUploadReports(registerAsIs, 4, FIVE, [ok, ok, ok, ok, ok], NOT_FOUND)).toBe(registerAsIs);
  });
});

describe('resending', () => {
  it.each(STATUSES.map((status) => ({ name: `from ${status}`, status, want: status === -1 ? 0 : status })))(
    '"Resend error" puts only Error records back to Collected, $name',
    ({ status, want }) => {
      // The message "why" stays in place after the resend; only the status of an Error record
      // changes, from -1 to 0.
      expect(resendFailedComponents({ 4: recordAt(status, 'why') })[4]).toEqual({ ...recordAt(status, 'why'), status: want });
    },
  );

  // The number of photos decides, not the status: exactly five go back to 0, even from 2, while
  // three or six keep the status they had.
  it.each([
    ...STATUSES.map((status) => ({ name: `five photos at ${status}`, record: { ...recordAt(status, 'why'), images: FIVE }, want: 0 })),
    { name: 'three marked photos at 2', record: { ...recordAt(2), images: ['m1', 'm2', 'm3'] }, want: 2 },
    { name: 'six photos at 1', record: { ...recordAt(1), images: [...FIVE, 'f6'] }, want: 1 },
  ])('"Resend all" on $name leaves status $want and the message as it was', ({ record, want }) => {
    expect(resendAllComponents({ 4: record })[4]).toEqual({ ...record, status: want });
  });

  it('leaves members that are no records as they are', () => {
    const register = { 4: 'broken', 5: recordAt(-1) } as unknown as EquipImages;
    // The broken member must neither throw nor disappear, and the Error record beside it must
    // still be reset.
    expect(resendFailedComponents(register)).toEqual({ 4: 'broken', 5: { ...recordAt(-1), status: 0 } });
  });
});

describe('the marked photo merge', () => {
  // Stands in for the caller's rule on where a download is kept. The merge stores the addresses
  // this returns, not the service's own, so "b.jpg?x=1" ends up as ".../marked/4/b.jpg".
  const address = (component: string, url: string) => `opfs:///kovra-online/7/marked/${component}/${markedPhotoName(url)}`;

  it.each([
    { name: 'no record', register: {} as EquipImages },
    ...[1, 2].map((status) => ({ name: `status ${status}`, register: { 4: recordAt(status, 'refused') } as EquipImages })),
  ])('replaces the record of a listed component at $name whole', ({ register }) => {
    const next = withMarked(register, [{ id: 4, urls: ['https://127.0.0.1/m/4/a.jpg', 'https://127.0.0.1/m/4/b.jpg?x=1'], status: 2, obs: 'Near the base' }], address);
    // The old "refused" message, the face photos, the nameplate photo and the position must all be
    // gone, since the listed photos take the record's place.
    expect(next[4]).toEqual({
      images: ['opfs:///kovra-online/7/marked/4/a.jpg', 'opfs:///kovra-online/7/marked/4/b.jpg'],
      status: 2,
      msg: '',
      obs: 'Near the base',
    });
  });

  it.each([-1, 0].map((status) => ({ status })))('keeps a record at status $status, whose photos the service has not accepted yet, over a marking', ({ status }) => {
    const register = { 4: recordAt(status, 'refused') };
    // Identity is checked, not just equal content: with its only entry held back, the merge hands
    // the register back as it was. Replacing the record would lose photos that still have to be
    // sent.
    expect(withMarked(register, [{ id: 4, urls: ['https://127.0.0.1/m/4/a.jpg'], status: 2, obs: 'Near the base' }], address)).toBe(register);
  });

  it('keeps the components the service does not list, the photos of one it lists as waiting without any, and skips an id that is no number', () => {
    // Each entry takes another path. Component 4 keeps its photos while its key '0004' becomes 4,
    // 5 keeps its photos but goes from 2 to 1, 6 gets a new record without photos, and '../x' is
    // skipped because it could not name a component folder. Component 9 is not listed and stays as
    // it is.
    const next = withMarked(
      { 9: recordAt(0), '0004': recordAt(1), 5: recordAt(2) },
      [
        { id: '4', urls: [], status: 1, obs: null },
        { id: '5', urls: [], status: 1, obs: null },
        { id: '6', urls: [], status: 1, obs: null },
        { id: '../x', urls: ['https://127.0.0.1/a.jpg'], status: 2, obs: null },
      ],
      address,
    );
    // Emptied, the waiting record could neither be shown nor sent again by "Resend all".
    expect(next).toEqual({
      9: recordAt(0),
      4: { ...recordAt(1), obs: null },
      5: { ...recordAt(2), status: 1, obs: null },
      6: { images: [], status: 1, msg: '', obs: null },
    });
  });

  it.each([
    { url: 'https://127.0.0.1/m/4/a.jpg', segment: 'a.jpg' },
    { url: 'https://127.0.0.1/m/4/..', segment: '..' },
    { url: 'https://127.0.0.1/m/4/a b.jpg?sig=1', segment: 'a b.jpg?sig=1' },
  ])('names the marked photo of $url as the file store names a download of $segment', ({ url, segment }) => {
    expect(markedPhotoName(url)).toBe(safeFileName(segment));
    // The name becomes part of a path, so it may hold no slash, backslash or question mark and may
    // not consist of dots alone: ".." would point at the parent folder.
    expect(markedPhotoName(url)).not.toMatch(/[/\\?]|^\.+$/);
  });
});

describe('reading a component', () => {
  it.each([
    { name: 'no record', register: {}, want: NOT_PHOTOGRAPHED },
    ...STATUSES.map((status) => ({ name: `status ${status}`, register: { 4: recordAt(status) }, want: status })),
    { name: 'a status of another value', register: { 4: { ...recordAt(0), status: 3 } }, want: null },
    { name: 'a status held as text', register: { 4: { ...recordAt(0), status: '0' } }, want: null },
    { name: 'a member that is no record', register: { 4: 'broken' }, want: null },
  ])('tells the state of a component with $name', ({ register, want }) => {
    // No record and an unreadable one are told apart: the first gives NOT_PHOTOGRAPHED, the second
    // null. A status of 3 or a "0" held as text counts as unreadable, not as the nearest known
    // status.
    expect(componentStatus(indexRegister(register as unknown as EquipImages).get(4))).toBe(want);
  });

  it('finds a record by the whole number of the component id, and none in an unreadable register', () => {
    expect(recordOf({ '0004': recordAt(1) }, 4)).toEqual(recordAt(1));
    // Only the leading digits count, so '4abc' finds component 4.
    expect(recordOf({ 4: recordAt(1) }, '4abc')).toEqual(recordAt(1));
    expect(recordOf({ 4: 'broken' } as unknown as EquipImages, 4)).toBeUndefined();
    expect(recordOf(null, 4)).toBeUndefined();
  });
});

describe('the register file', () => {
  const PLANT_FOLDER = 'kovra-online/7';
  const PATH = `${PLANT_FOLDER}/equip_images.json`;

  // Without content the file does not exist at all, which is a different case from an empty or
  // broken one.
  function setup(content?: string) {
    const files = new MemoryFileSystem();
    if (content !== undefined) files.seed(PATH, content);
    const store = new FileStore(files, memoryLogger(), new SimulatedTransfer(files));
    const got: FileResult[] = [];
    const screen = createScreen('s', { handlers: { saved: (result) => void got.push(result) } });
    return { files, store, got, screen };
  }

  it('is created with the first capture, holding its one record', async () => {
    const { files, store, got, screen } = setup();
    saveCapture(store, screen, 'saved', 7, 4, captureRecord(FIVE, 'b', emptyLocation()));
    await store.idle();
    // The screen receives the text of the file as msg, so a successful save also tells what the
    // register now holds.
    expect(got).toEqual([{ status: 1, msg: files.snapshot()[PATH] }]);
    expect(JSON.parse(files.snapshot()[PATH]!)).toEqual({ 4: captureRecord(FIVE, 'b', emptyLocation()) });
  });

  it('keeps the other records and writes the members in ascending component order, compact', async () => {
    // Starts out of order and with a space between members, so both the sorting and the compact
    // form have to come from the save.
    const { files, store, screen } = setup('{"45":{"images":[],"status":1,"msg":""}, "12":{"images":[],"status":2,"msg":"","obs":null}}');
    saveCapture(store, screen, 'saved', 7, 3, captureRecord(FIVE, 'b', emptyLocation()));
    await store.idle();
    const text = files.snapshot()[PATH]!;
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['3', '12', '45']);
    expect(text).not.toMatch(/\s/);
    // Parsing lists whole-number keys in ascending order whatever the text says, so the order in
    // the file itself can only be seen in the raw text.
    expect(text.indexOf('"3"')).toBeLessThan(text.indexOf('"12"'));
  });

  it.each([
    { name: 'is not JSON', content: '{"4":{"images":[' },
    { name: 'is an array', content: '[]' },
  ])('that $name is never overwritten: the capture fails', async ({ content }) => {
    const { files, store, got, screen } = setup(content);
    saveCapture(store, screen, 'saved', 7, 4, captureRecord(FIVE, 'b', emptyLocation()));
    await store.idle();
    expect(got).toEqual([{ status: 0, msg: 'Error (equip_images.json): Arquivo inválido!' }]);
    // The damaged text must stay byte for byte: writing a fresh register over it would destroy
    // records that might still be recovered from it.
    expect(files.snapshot()[PATH]).toBe(content);
  });

  it('is not created by a resend or an upload outcome', async () => {
    const { files, store, got, screen } = setup();
    saveResendErrors(store, screen, 'saved', 7);
    saveUploadReports(store, screen, { field: 'saved', plantId: 7, componentId: 4, sentImages: FIVE, reports: [{ kind: 'failure', httpStatus: 400 }], notFoundText: NOT_FOUND });
    await store.idle();
    // Both calls report a failure to the screen instead of staying silent, as there is no record
    // that a resend or an outcome could change.
    expect(got.map((result) => result.status)).toEqual([0, 0]);
    expect(files.snapshot()[PATH]).toBeUndefined();
  });

  it('applies an upload outcome to the register as it is now, keeping a capture saved since the upload began', async () => {
    const { files, store, screen } = setup(JSON.stringify({ 4: recordAt(0) }));
    // The upload read the register with component 4 only; component 9 is photographed meanwhile.
    saveCapture(store, screen, 'saved', 7, 9, captureRecord(FIVE, 'b9', emptyLocation()));
    // Queued behind the capture without waiting for it, so this change has to start from the
    // register that already holds component 9. The sent images match the stored ones by content,
    // as those have been through JSON. The first "ok" fills the empty message and the other four
    // leave it.
    saveUploadReports(store, screen, { field: 'saved', plantId: 7, componentId: 4, sentImages: FIVE, reports: Array(5).fill({ kind: 'answer', answer: { status: true, msg: 'ok' } }), notFoundText: NOT_FOUND });
    await store.idle();
    const register = JSON.parse(files.snapshot()[PATH]!) as EquipImages;
    expect(register[4]).toMatchObject({ status: 1, msg: 'ok' });
    expect(register[9]).toEqual(captureRecord(FIVE, 'b9', emptyLocation()));
  });

  it('merges marked photos into a missing register by creating it', async () => {
    const { files, store, screen } = setup();
    // A short address is enough here: the merge stores whatever the callback returns, so '4/a.jpg'
    // in the file shows that it was called with the component and the url.
    saveMarked(store, screen, 'saved', 7, [{ id: 4, urls: ['https://127.0.0.1/a.jpg'], status: 2, obs: null }], (component, url) => `${component}/${markedPhotoName(url)}`);
    await store.idle();
    expect(JSON.parse(files.snapshot()[PATH]!)).toEqual({ 4: { images: ['4/a.jpg'], status: 2, msg: '', obs: null } });
  });
});
