/**
 * A real S3-protocol server on loopback for the tests (s3rver), with one bucket, its objects in a
 * temporary folder: the object store kind of the photo store is tested against it, never against
 * a double of the client.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S3PhotoStore, type S3Settings } from './s3-photo-store.ts';

interface S3rver {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  httpServer?: Server;
}
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: object) => S3rver;

export const TEST_BUCKET = 'kovra-photos';

export interface TestS3Server {
  /** settings of a store on this server under `prefix` */
  settings: (prefix: string) => S3Settings;
  /** the folder where the server keeps its objects */
  directory: string;
  close: () => Promise<void>;
}

export async function startS3Server(): Promise<TestS3Server> {
  const directory = await mkdtemp(join(tmpdir(), 'kovra-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = await server.run();
  return {
    directory,
    settings: (prefix) => ({
      bucket: TEST_BUCKET,
      prefix,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    }),
    close: async () => {
      server.httpServer?.closeAllConnections();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A photo store on the server, and what closes its client. */
export function s3Store(server: TestS3Server, prefix: string): S3PhotoStore {
  return new S3PhotoStore(server.settings(prefix));
}
