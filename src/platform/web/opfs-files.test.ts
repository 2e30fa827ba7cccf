/*
 * Feeds toFileError one error per row and checks the code it picks, then the Portuguese text
 * reasonOf gives for the result, so a change to either mapping shows here.
 */
import { describe, expect, it } from 'vitest';
import { reasonOf } from '@/storage/file-store';
import { FileError, FileErrorCode } from '../files';
import { toFileError } from './opfs-files';

describe('OPFS failures', () => {
  // The name decides, not the class: a plain Error is named "Error", which the table lacks, so it
  // ends as UNKNOWN_ERR. The FileError row is handed back as it came, with its SECURITY_ERR kept.
  it.each([
    { name: 'a missing entry', error: new DOMException('x', 'NotFoundError'), code: FileErrorCode.NOT_FOUND_ERR, reason: 'Arquivo não encontrado!' },
    { name: 'a full storage', error: new DOMException('x', 'QuotaExceededError'), code: FileErrorCode.QUOTA_EXCEEDED_ERR, reason: 'Memória cheia!' },
    { name: 'a file held by another writer', error: new DOMException('x', 'InvalidStateError'), code: FileErrorCode.INVALID_STATE_ERR, reason: 'Estado invalido!' },
    { name: "the browser's unknown error", error: new DOMException('x', 'UnknownError'), code: FileErrorCode.UNKNOWN_ERR, reason: 'Erro desconhecido!' },
    { name: 'an error without a name we know', error: new Error('disk gone'), code: FileErrorCode.UNKNOWN_ERR, reason: 'Erro desconhecido!' },
    { name: 'a FileError', error: new FileError(FileErrorCode.SECURITY_ERR), code: FileErrorCode.SECURITY_ERR, reason: 'Erro de segurança!' },
  ])('turns $name into its FileError code and reason', ({ error, code, reason }) => {
    const fileError = toFileError(error);
    expect(fileError.code).toBe(code);
    expect(reasonOf(fileError)).toBe(reason);
  });
});
