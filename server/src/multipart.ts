import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call takes a multipart/form-data upload, read by readUpload. */
    upload?: true;
  }
}

/** The multipart part that carries the photo in every upload of the app. */
export const FILE_PART = 'files';

export interface Upload {
  photo: Buffer | null;
  /** The name the sender gave the file: read, never used as a path. */
  fileName: string | null;
  fields: Record<string, string>;
}

/** Upload calls refuse any other body before their handler runs. */
export const uploadChecks = fp(
  (api, _options, done) => {
    api.addHook('preValidation', (request, _reply, next) => {
      const refused = request.routeOptions.config.upload && !request.isMultipart();
      next(refused ? new BadRequest('The upload must be multipart/form-data.') : undefined);
    });
    done();
  },
  { name: 'upload-checks' },
);

/**
 * Reads a multipart upload whole. The size limits of the multipart parser apply: a larger
 * photo ends the request with 413 before it is kept anywhere. A body that is not a whole form
 * (cut short, a broken boundary) is a 400.
 */
export async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { photo: null, fileName: null, fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === FILE_PART && upload.photo === null) {
          upload.photo = data;
          upload.fileName = part.filename;
        }
      } else if (typeof part.value === 'string') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The parser's own refusals (a limit: 413) carry their status; the form reader's do not.
    if (error instanceof Error && 'statusCode' in error) throw error;
    throw new BadRequest('The upload is not a whole multipart form.', { cause: error });
  }
  return upload;
}
