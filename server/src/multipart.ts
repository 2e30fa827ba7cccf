import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest, HttpError, TooManyRequests } from './errors.ts';
import { jpegSize } from './jpeg.ts';
import { BodyRate, DEFAULT_UPLOAD_LIMITS, UploadSlots, type UploadLimits } from './upload-limits.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call takes a multipart/form-data upload, read by readUpload. */
    upload?: true;
  }
  interface FastifyInstance {
    uploadLimits: UploadLimits;
  }
}

/** The multipart part that carries the photo in every upload of the app. */
export const FILE_PART = 'files';

/** What the multipart reader takes of one upload: the photo, a few short fields. */
export const FORM_LIMITS = { files: 1, fields: 8, fieldSize: 8 * 1024, parts: 10, headerPairs: 100 } as const;

export interface Upload {
  photo: Buffer | null;
  /** The name the sender gave the file: read, never used as a path. */
  fileName: string | null;
  fields: Record<string, string>;
}

/** A body that came in slower than the least rate; its connection is closed after the reply. */
class SlowUpload extends HttpError {
  constructor(limits: UploadLimits) {
    super(408, `The upload came in slower than ${limits.minBytesPerSecond} bytes per second.`, { Connection: 'close' });
  }
}

const slowUploads = new WeakMap<FastifyRequest, SlowUpload>();

/** Bytes the request's connection has read so far; undefined where there is no real connection (inject). */
function bytesRead(request: FastifyRequest): number | undefined {
  const bytes: unknown = request.raw.socket?.bytesRead;
  return typeof bytes === 'number' ? bytes : undefined;
}

/**
 * Upload calls refuse any other body before their handler runs; one client address has at most
 * `perAddress` uploads open (then 429), and a body that comes in slower than the least rate is
 * cut with 408.
 */
export const uploadChecks = fp<Partial<UploadLimits>>(
  (api, options, done) => {
    const limits = { ...DEFAULT_UPLOAD_LIMITS, ...options };
    api.decorate('uploadLimits', limits);
    const slots = new UploadSlots(limits.perAddress);
    const holding = new WeakSet<FastifyRequest>();
    const release = (request: FastifyRequest) => {
      if (holding.delete(request)) slots.release(request.ip);
    };
    const checkEvery = Math.min(1000, Math.max(50, limits.graceMs / 5));

    api.addHook('onRequest', (request, _reply, next) => {
      if (!request.routeOptions.config.upload) return next();
      if (!slots.take(request.ip)) return next(new TooManyRequests(`At most ${limits.perAddress} uploads may be open at once from one address.`, 5));
      holding.add(request);
      const started = bytesRead(request);
      if (started === undefined) return next();
      const rate = new BodyRate(limits, Date.now(), started);
      const timer = setInterval(() => {
        const bytes = bytesRead(request);
        if (request.raw.complete || !holding.has(request) || bytes === undefined) return clearInterval(timer);
        if (rate.holds(Date.now(), bytes)) return;
        clearInterval(timer);
        const error = new SlowUpload(limits);
        slowUploads.set(request, error);
        // The multipart reader, once it reads, ends with this error; before, readUpload finds it.
        if (request.raw.listenerCount('error') > 0) request.raw.emit('error', error);
      }, checkEvery);
      timer.unref();
      next();
    });
    api.addHook('onResponse', (request, _reply, next) => {
      release(request);
      next();
    });
    api.addHook('onRequestAbort', (request, next) => {
      release(request);
      next();
    });
    api.addHook('preValidation', (request, _reply, next) => {
      const refused = request.routeOptions.config.upload && !request.isMultipart();
      next(refused ? new BadRequest('The upload must be multipart/form-data.') : undefined);
    });
    done();
  },
  { name: 'upload-checks' },
);

/** Why a photo is not stored, or null when it may be: a whole JPEG of at most `maxPixels`. */
export function photoRefusal(photo: Uint8Array, maxPixels: number): string | null {
  const size = jpegSize(photo);
  if (size === null) return 'The file is not a JPEG photo.';
  if (size.width * size.height > maxPixels) {
    return `The photo of ${size.width} x ${size.height} pixels is larger than ${maxPixels / 1e6} megapixels.`;
  }
  return null;
}

/** The multipart reader's refusals of a form of the wrong shape: too many parts, files or fields. */
const SHAPE_REFUSALS: Record<string, string> = {
  FST_PARTS_LIMIT: `The upload has more than ${FORM_LIMITS.parts} parts.`,
  FST_FILES_LIMIT: `The upload carries more than one file: only the photo, in the part "${FILE_PART}".`,
  FST_FIELDS_LIMIT: `The upload has more than ${FORM_LIMITS.fields} fields.`,
};

/**
 * Reads a multipart upload whole. The size limits of the multipart parser apply: a larger
 * photo or form field ends the request with 413 before it is kept anywhere. A form of another
 * shape (more parts, files or fields than an upload has) or a body that is not a whole form (cut
 * short, a broken boundary) is a 400; a body that came in too slowly, a 408.
 */
export async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { photo: null, fileName: null, fields: {} };
  const slow = slowUploads.get(request);
  if (slow) throw slow;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === FILE_PART && upload.photo === null) {
          upload.photo = data;
          upload.fileName = part.filename;
        }
      } else if (part.valueTruncated || part.fieldnameTruncated) {
        throw new HttpError(413, `A form field of the upload is larger than ${FORM_LIMITS.fieldSize / 1024} KiB.`);
      } else if (typeof part.value === 'string') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    const refusal = SHAPE_REFUSALS[code];
    if (refusal !== undefined) throw new BadRequest(refusal, { cause: error });
    // The parser's own refusals (a photo too large: 413) carry their status; the form reader's do not.
    if (error instanceof Error && 'statusCode' in error) throw error;
    throw new BadRequest('The upload is not a whole multipart form.', { cause: error });
  }
  return upload;
}
