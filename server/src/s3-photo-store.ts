import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { PhotoStore } from './photo-store.ts';

/** Where the photos are in an S3-compatible object store, and how to reach it. */
export interface S3Settings {
  bucket: string;
  /** key prefix of every photo, without a trailing "/"; may be empty */
  prefix: string;
  /** the store's address (another store than Amazon's, or one on this machine); unset: Amazon S3 */
  endpoint?: string;
  region: string;
  /** bucket in the path of the address instead of the host name (most stores other than Amazon's) */
  forcePathStyle: boolean;
  /** unset: the SDK's own chain (environment, files, instance role) */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** Reads `s3://bucket/prefix` of PHOTO_STORE_URL. */
export function parseS3Url(url: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/.*)?$/i.exec(url);
  if (!match?.[1]) throw new Error(`PHOTO_STORE_URL must be s3://bucket or s3://bucket/prefix, not "${url}"`);
  return { bucket: match[1], prefix: (match[2] ?? '').replace(/^\/+|\/+$/g, '') };
}

const isNotFound = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

/**
 * Photos as objects of an S3-compatible store, for a service on more than one machine. An object
 * write replaces the object whole, so readers never see half a photo and nothing is left to
 * clean up after a crash.
 */
export class S3PhotoStore implements PhotoStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // Checksums only where the protocol requires them: stores other than Amazon's may refuse
      // the headers that newer SDKs send with every request.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  get description(): string {
    return `object store s3://${this.settings.bucket}/${this.settings.prefix}${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ''}`;
  }

  private key(relative: string): string {
    if (relative.split('/').some((part) => part === '' || part === '.' || part === '..')) throw new Error('Malformed photo path');
    return this.settings.prefix ? `${this.settings.prefix}/${relative}` : relative;
  }

  async write(relative: string, data: Uint8Array): Promise<void> {
    // Large bodies go in parts; a photo of a phone is mostly one.
    await new Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key: this.key(relative), Body: data, ContentType: 'image/jpeg' },
    }).done();
  }

  async open(relative: string): Promise<Readable | null> {
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(relative) }));
      return (reply.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async read(relative: string): Promise<Buffer | null> {
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(relative) }));
      return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(relative: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(relative) }));
  }

  async listOlderThan(olderThanMs: number): Promise<string[]> {
    const before = Date.now() - olderThanMs;
    const prefix = this.settings.prefix ? `${this.settings.prefix}/` : '';
    const found: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key?.endsWith('.jpg') && object.LastModified && object.LastModified.getTime() < before) found.push(object.Key.slice(prefix.length));
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  /** An object is written whole or not at all: nothing is ever left behind. */
  removeLeftovers(): Promise<number> {
    return Promise.resolve(0);
  }

  close(): void {
    this.client.destroy();
  }
}
