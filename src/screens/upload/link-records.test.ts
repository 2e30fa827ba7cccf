/*
 * Pins down the functions computed over a plant's tag records: counting, picking the next item of
 * a pass, choosing buttons and merging outcomes into a file. Record fixtures start from one fully
 * sent record and override only the fields a case is about. No file system or screen is involved,
 * so inputs are plain maps and results are compared directly.
 */
import { describe, expect, it } from 'vitest';
import type { TagLinks, TagRecord } from '@/storage/tag-file';
import { applyOutcomes, countRecords, INITIAL_LINK_COUNTERS, linkFields, pendingWalk, photoFields, shownButtons, type LinkCounters } from './link-records';

/**
 * With these defaults a case that overrides only e_nfc still adds one to the sent photos.
 */
const link = (fields: Partial<TagRecord> = {}): TagRecord => ({ serie: '00113', img: null, e_nfc: 1, e_img: 1, msg: '', type: 2, eixo: null, tipo_base: -1, ...fields });

/** Counters as [total, pending, sent, refused] of links, then of photos. */
function columns(counters: LinkCounters) {
  return {
    links: [counters.data_sensor_total, counters.data_sensor_pend, counters.data_sensor_env, counters.data_sensor_err],
    photos: [counters.data_img_total, counters.data_img_pend, counters.data_img_env, counters.data_img_err],
  };
}

describe('counting', () => {
  // In each row the last three numbers of a column add up to its first, because whatever is
  // neither pending nor refused falls through to sent. So a missing e_nfc, the text '0' and the
  // member 'garbage' count as sent. Photos also depend on img: with e_img 0, null counts as sent,
  // while an undefined img passes the strict null test and is pending, giving [2, 1, 1, 0].
  it.each([
    { name: 'an empty file', links: {}, expected: { links: [0, 0, 0, 0], photos: [0, 0, 0, 0] } },
    {
      name: 'each link state once',
      links: { 1: link({ e_nfc: 0 }), 2: link({ e_nfc: 1 }), 3: link({ e_nfc: -1 }) },
      expected: { links: [3, 1, 1, 1], photos: [3, 0, 3, 0] },
    },
    {
      name: 'a record without e_nfc, and one with a state that is no number',
      links: { 1: { ...link(), e_nfc: undefined }, 2: link({ e_nfc: '0' as unknown as number }) },
      expected: { links: [2, 0, 2, 0], photos: [2, 0, 2, 0] },
    },
    {
      name: 'a photo to send, a refused one, and one sent',
      links: { 1: link({ e_img: 0, img: 'opfs:///camera/a.jpg' }), 2: link({ e_img: -1, img: 'opfs:///camera/b.jpg' }), 3: link({ e_img: 1, img: 'x' }) },
      expected: { links: [3, 0, 3, 0], photos: [3, 1, 1, 1] },
    },
    {
      name: 'e_img 0 with img null (no photo), and a record without any img field',
      links: { 1: link({ e_img: 0, img: null }), 2: { ...link({ e_img: 0 }), img: undefined } as unknown as TagRecord },
      expected: { links: [2, 0, 2, 0], photos: [2, 1, 1, 0] },
    },
    {
      name: 'a member that is no record',
      links: { 1: 'garbage' as unknown as TagRecord, 2: link({ e_nfc: 0 }) },
      expected: { links: [2, 1, 1, 0], photos: [2, 0, 2, 0] },
    },
  ] as { name: string; links: TagLinks; expected: ReturnType<typeof columns> }[])('counts $name', ({ links, expected }) => {
    expect(columns(countRecords(links).counters)).toEqual(expected);
  });

  it('puts every refused link into the report with its serial, message and type, and only those', () => {
    // Record 4 has only its photo refused, so it stays out of the report, which follows e_nfc
    // alone. Serials keep their type: 99001 stays a number and '00201' a text.
    const links: TagLinks = {
      12: link({ e_nfc: -1, serie: 99001, msg: 'Sensor 99001 is not in stock.', type: 2 }),
      3: link({ e_nfc: -1, serie: '00201', msg: 'Gateway refused.', type: 1 }),
      4: link({ e_nfc: 1, e_img: -1, img: 'opfs:///camera/x.jpg' }),
    };
    const { report } = countRecords(links);
    expect(report).toEqual({
      3: { sensor: '00201', msg: 'Gateway refused.', local: '', type: 1 },
      12: { sensor: 99001, msg: 'Sensor 99001 is not in stock.', local: '', type: 2 },
    });
  });

  it('starts with totals of 1 and everything else 0', () => {
    // countRecords copies these values but puts both totals back to 0 first; otherwise an empty
    // file would count as 1.
    expect(columns(INITIAL_LINK_COUNTERS)).toEqual({ links: [1, 0, 0, 0], photos: [1, 0, 0, 0] });
  });
});

describe('the next record of a pass', () => {
  // A text sort would start the first row at 12 instead of 3. In the photo row record 7 is given
  // although its img is null: the walk tests only the state field, unlike the photo counter.
  it.each([
    { name: 'point and component ids in numeric order', field: 'e_nfc' as const, links: { 45: link({ e_nfc: 0 }), 3: link({ e_nfc: 0 }), 12: link({ e_nfc: 0 }) }, key: '3' },
    { name: 'past sent and refused ones', field: 'e_nfc' as const, links: { 1: link({ e_nfc: 1 }), 2: link({ e_nfc: -1 }), 10: link({ e_nfc: 0 }) }, key: '10' },
    { name: 'a photo whose link the service refused', field: 'e_img' as const, links: { 2: link({ e_img: 1 }), 7: link({ e_nfc: -1, e_img: 0 }) }, key: '7' },
    { name: 'none when nothing waits', field: 'e_img' as const, links: { 1: link(), 2: link({ e_img: -1 }) }, key: null },
    { name: 'not a state that is only like 0', field: 'e_nfc' as const, links: { 1: link({ e_nfc: '0' as unknown as number }) }, key: null },
  ] as { name: string; field: 'e_nfc' | 'e_img'; links: TagLinks; key: string | null }[])('is chosen by $name', ({ field, links, key }) => {
    // next does not step past what it finds, so a second call would give the same record until its
    // state leaves 0.
    expect(pendingWalk(links, field).next()?.[0] ?? null).toBe(key);
  });
});

describe('buttons', () => {
  const idle = { ...INITIAL_LINK_COUNTERS, data_sensor_total: 2, data_img_total: 2, is_sending: false, is_resend: false };
  // Sent links, refused links and refused photos each bring up Resend, but sent photos do not.
  // View errors follows refused links alone, as the report holds no photos.
  it.each([
    { name: 'nothing for an empty file', state: { ...idle, data_sensor_total: 0, data_img_total: 0 }, shown: [] },
    { name: 'Send for a pending photo alone', state: { ...idle, data_img_pend: 1 }, shown: ['send'] },
    { name: 'no Resend for sent photos alone', state: { ...idle, data_img_env: 2 }, shown: [] },
    { name: 'Resend for a refused photo, without View errors', state: { ...idle, data_img_err: 1 }, shown: ['resend'] },
    { name: 'Resend and View errors for a refused link', state: { ...idle, data_sensor_err: 1 }, shown: ['resend', 'errors'] },
    { name: 'the two choices after Resend', state: { ...idle, data_sensor_env: 1, data_sensor_pend: 1, is_resend: true }, shown: ['resendChoices'] },
    { name: 'only Cancel while sending', state: { ...idle, data_sensor_pend: 1, data_sensor_env: 1, is_sending: true }, shown: ['cancel'] },
  ])('shows $name', ({ state, shown }) => {
    const buttons = shownButtons(state);
    // The names come out in the order shownButtons lists its properties, so an expected array must
    // keep that order too.
    expect(Object.keys(buttons).filter((name) => buttons[name as keyof typeof buttons])).toEqual(shown);
  });
});

describe('outcomes applied to the file as it is now', () => {
  // Shared between cases, so each file below holds a spread copy: applyOutcomes writes into the
  // records it is given.
  const sent = link({ e_nfc: 0, e_img: 0, img: 'opfs:///camera/a.jpg' });

  it('sets only the upload fields of the record they were sent for, keeping a link saved meanwhile', () => {
    const file: TagLinks = { 5: { ...sent }, 9: link({ e_nfc: 0, serie: '00124' }) };
    // Both outcomes hit the same record in turn. The first changes e_nfc and msg, which are not
    // among the compared fields, so the second still finds serial, type and img as they were sent.
    const next = applyOutcomes(file, [
      { key: '5', sent: linkFields(sent), changes: { e_nfc: 1, msg: 'installed' } },
      { key: '5', sent: photoFields(sent), changes: { e_img: -1 } },
    ]);
    expect(next).toEqual({ 5: { ...sent, e_nfc: 1, msg: 'installed', e_img: -1 }, 9: link({ e_nfc: 0, serie: '00124' }) });
  });

  // In the last row the serial and photo still match; type 0 against the sent 2 is what drops the
  // outcome. The differing e_nfc plays no part, since upload states are not compared.
  it.each([
    { name: 'another serial saved on the place', now: { ...sent, serie: '00117' } },
    { name: 'a new photo of the same sensor', now: { ...sent, img: 'opfs:///camera/b.jpg' } },
    { name: 'the link from the service of the same serial', now: { ...sent, type: 0, e_nfc: 1 } },
  ])('drops an outcome for a record replaced by $name', ({ now }) => {
    const outcomes = [{ key: '5', sent: photoFields(sent), changes: { e_img: 1, msg: 'x' } }];
    // Null, rather than an unchanged map, tells the caller that nothing was applied.
    expect(applyOutcomes({ 5: { ...now } }, outcomes)).toBeNull();
  });

  it('drops an outcome for a record that is gone', () => {
    expect(applyOutcomes({}, [{ key: '5', sent: linkFields(sent), changes: { e_nfc: 1 } }])).toBeNull();
  });
});
