/*
 * Checks the pure functions behind the registration upload, with plain literals and no screen,
 * file store or service. Records go through the counters and the choice of the next one to send,
 * and component ids through the lookup of their place in the tree. Built replies go through
 * `reportOf` and then `settlementOf`, so each row of that table covers the path from a reply to
 * how it ends a record. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { UploadReply } from '@/storage/service-client';
import { countRegister, nextRecordToSend, componentPlaceOf, reportOf, settlementOf } from './register-upload-records';

describe('registration upload records', () => {
  it('counts 0 as pending, -1 as failed with its message, anything else as sent', () => {
    const counters = countRegister({
      3: { images: [], status: 0, msg: '' },
      12: { images: [], status: -1, msg: 'Blurred' },
      45: { images: [], status: 2, msg: '' },
      46: { images: [], status: 7, msg: '' },
    });
    // The three groups add up to the total: 1 pending + 2 sent (statuses 2 and 7) + 1 failed = 4.
    // `local` stays empty here because counting never looks at the tree; `showErrors` fills it
    // later.
    expect(counters).toEqual({
      data_img_total: 4,
      data_img_pend: 1,
      data_img_env: 2,
      data_img_err: 1,
      relatorio_erros: { 12: { msg: 'Blurred', local: '' } },
    });
    // A register that could not be read arrives as null and counts as an empty one.
    expect(countRegister(null).data_img_total).toBe(0);
  });

  // Ids mix numbers, strings and leading zeros on purpose, so a strict comparison would break the
  // chain. Machine 101 points to sector 99, which is not listed: the climb from component 8 stops
  // there, and its area shows as "?" too.
  const tree = {
    area_file: [{ id: 1, name: 'North' }],
    sector_file: [{ id: 10, name: 'Boilers', parent_id: '1' }],
    machine_file: [{ id: 100, name: 'B-1', parent_id: 10 }, { id: 101, name: 'B-2', parent_id: 99 }],
    component_file: [{ id: '0007', name: 'Burner', parent_id: 100 }, { id: 8, name: 'Fan', parent_id: 101 }],
  };

  it.each([
    { name: 'a component found up to its area, ids compared as numbers', id: '7', place: 'North > Boilers > B-1 > Burner' },
    { name: 'a component whose sector is missing', id: '8', place: '? > ? > B-2 > Fan' },
    { name: 'a component missing from the tree files', id: '9', place: '? > ? > ? > 9' },
  ])('places $name', ({ id, place }) => {
    expect(componentPlaceOf(id, tree)).toBe(place);
  });

  it('takes the first collected record by component id, once a pass, and none under an id that is no number', () => {
    const register = {
      x: { images: [], status: 0, msg: '' },
      12: { images: [], status: 0, msg: '' },
      3: { images: [], status: 1, msg: '' },
      45: { images: [], status: 0, msg: '' },
    };
    expect(nextRecordToSend(register, new Set())?.[0]).toBe('12');
    expect(nextRecordToSend(register, new Set(['12']))?.[0]).toBe('45');
    // Only `x` and the already sent 3 are left; undefined is what makes the send end its pass.
    expect(nextRecordToSend(register, new Set(['12', '45']))).toBeUndefined();
  });

  /** The service client's reply to an upload answered with `status` and `body`. */
  const replyOf = (status: number, body: string): UploadReply => {
    const reply = { status, statusText: '', data: body };
    // Mirrors the split `reportOf` relies on: only a 2xx has its body parsed, anything else is
    // judged by status and, at status 0, by the `transferCode` a row adds.
    return status >= 200 && status < 300 ? { ok: true, data: body, reply } : { ok: false, reply };
  };

  it.each([
    { name: 'an accepted photo', reply: replyOf(200, '{"status":true,"msg":""}'), report: { kind: 'answer', answer: { status: true, msg: '' } }, settles: 'finish' },
    // Regression: a captive portal's page counted as the service's answer and finished the record unsent.
    { name: 'a reply of 200 that is not JSON', reply: replyOf(200, '<html>'), report: { kind: 'unanswered', httpStatus: 200 }, settles: 'stop' },
    { name: 'an empty 200', reply: replyOf(200, ''), report: { kind: 'unanswered', httpStatus: 200 }, settles: 'stop' },
    { name: '"500" as a body', reply: replyOf(200, '500'), report: { kind: 'unanswered', httpStatus: 200 }, settles: 'stop' },
    { name: '{"status":500}', reply: replyOf(200, '{"status":500}'), report: { kind: 'unanswered', httpStatus: 200 }, settles: 'stop' },
    { name: 'a photo whose local file is gone', reply: { ...replyOf(0, ''), transferCode: 1 }, report: { kind: 'missing' }, settles: 'finish' },
    { name: 'a refused photo', reply: replyOf(400, ''), report: { kind: 'failure', httpStatus: 400 }, settles: 'finish' },
    { name: 'an expired login', reply: replyOf(401, ''), report: { kind: 'failure', httpStatus: 401 }, settles: 'renew' },
    { name: 'a gateway failure', reply: replyOf(502, ''), report: { kind: 'failure', httpStatus: 502 }, settles: 'renew' },
    { name: 'no reply', reply: { ...replyOf(0, ''), transferCode: 3 }, report: { kind: 'failure', httpStatus: 0 }, settles: 'stop' },
  ])('reports $name and settles a record it ends with "$settles"', ({ reply, report, settles }) => {
    const made = reportOf(reply);
    expect(made).toEqual(report);
    // Only the kind is compared; the status and failure carried by "renew" and "stop" are not
    // checked here.
    expect(settlementOf(made).kind).toBe(settles);
  });
});
