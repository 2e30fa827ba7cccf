import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAddress } from './src/addresses.ts';
import { describeDatabase, readSettings } from './start.ts';

describe('start settings', () => {
  it('falls back to the embedded defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      databaseUrl: join(resolve('data'), 'service.sqlite'),
      tokenLifetimeSeconds: 3600,
      maxUploadBytes: 16 * 1024 * 1024,
      demoPassword: 'demo1234',
      staffPassword: undefined,
      concentratorHost: '127.0.0.10',
      logLevel: 'info',
      publicUrl: 'http://127.0.0.1:8080',
      timeouts: { headersMs: 10_000, requestMs: 300_000, idleMs: 30_000, keepAliveMs: 5_000 },
      loginLimits: { perAddress: { max: 60, windowMs: 60_000 }, perUserName: { max: 10, windowMs: 900_000 } },
      uploadLimits: { minBytesPerSecond: 1024, graceMs: 10_000, perAddress: 8, maxPixels: 50_000_000 },
      trustProxy: [],
    });
  });

  it.each([
    { name: 'a loopback address ending in .10', host: '127.0.42.10', ok: true },
    { name: 'a private address ending in .10', host: '192.168.4.10', ok: true },
    { name: 'a last part the app never asks', host: '127.0.0.11', ok: false },
    { name: 'a host name', host: 'localhost', ok: false },
    { name: 'a public address', host: '8.8.8.10', ok: false },
  ])('CONCENTRATOR_HOST: takes only a host the app reaches ($name)', ({ host, ok }) => {
    const read = () => readSettings({ CONCENTRATOR_HOST: host }).concentratorHost;
    if (ok) expect(read()).toBe(host);
    else expect(read).toThrow(`CONCENTRATOR_HOST must be an IPv4 address of the loopback or a private network whose last part is 10`);
  });

  it('keeps the SQLite file in the data folder and takes a PostgreSQL URL as given', () => {
    expect(readSettings({ DATA_DIR: '/tmp/kovra-x' }).databaseUrl).toBe('/tmp/kovra-x/service.sqlite');
    expect(readSettings({ DATABASE_URL: 'postgres://u@127.0.0.1/db' }).databaseUrl).toBe('postgres://u@127.0.0.1/db');
  });

  it.each([
    { env: { HOST: '0.0.0.0', PORT: '9000' }, publicUrl: 'http://127.0.0.1:9000' },
    { env: { PUBLIC_URL: 'https://kovra.example/field/' }, publicUrl: 'https://kovra.example/field' },
  ])('builds photo addresses on $publicUrl', ({ env, publicUrl }) => {
    expect(readSettings(env).publicUrl).toBe(publicUrl);
  });

  it('believes X-Forwarded-For only from the proxies TRUST_PROXY lists', () => {
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8']);
  });

  it('runs several processes on PostgreSQL only', () => {
    expect(readSettings({ WORKERS: '3', DATABASE_URL: 'postgres://u@127.0.0.1/db' }).workers).toBe(3);
    expect(() => readSettings({ WORKERS: '2' })).toThrow('needs PostgreSQL');
  });

  it('takes an object store for the photos from its settings', () => {
    const env = { PHOTO_STORE_URL: 's3://photos/plant-a', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' };
    expect(readSettings(env).s3).toEqual({
      bucket: 'photos', prefix: 'plant-a', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', forcePathStyle: true,
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
    });
    expect(readSettings({}).s3).toBeUndefined();
    expect(() => readSettings({ PHOTO_STORE_URL: 's3://photos', S3_ACCESS_KEY_ID: 'id' })).toThrow('set together');
    expect(() => readSettings({ PHOTO_STORE_URL: 's3://photos', S3_FORCE_PATH_STYLE: 'yes' })).toThrow('S3_FORCE_PATH_STYLE');
  });

  it('takes the upload limits from their settings', () => {
    const env = { MIN_UPLOAD_BYTES_PER_SECOND: '512', UPLOAD_GRACE_SECONDS: '20', UPLOADS_PER_ADDRESS: '3', MAX_PHOTO_MEGAPIXELS: '24' };
    expect(readSettings(env).uploadLimits).toEqual({ minBytesPerSecond: 512, graceMs: 20_000, perAddress: 3, maxPixels: 24_000_000 });
  });

  it.each([
    { name: 'PUBLIC_URL', value: 'kovra.example' },
    { name: 'PUBLIC_URL', value: 'ftp://kovra.example/' },
    { name: 'PORT', value: '80a' },
    { name: 'TOKEN_LIFETIME_SECONDS', value: '-5' },
    { name: 'TOKEN_LIFETIME_SECONDS', value: '0' },
    { name: 'MAX_UPLOAD_BYTES', value: '1.5e6' },
    { name: 'IDLE_TIMEOUT_SECONDS', value: '0.5' },
    { name: 'UPLOADS_PER_ADDRESS', value: '0' },
    { name: 'MAX_PHOTO_MEGAPIXELS', value: '1e3' },
    { name: 'WORKERS', value: '2' },
    { name: 'PHOTO_STORE_URL', value: 'https://bucket' },
  ])('refuses $name=$value instead of starting on a guess', ({ name, value }) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    { url: 'postgres://kovra:s3cret@127.0.0.1:5432/kovra', shown: 'PostgreSQL postgres://kovra:***@127.0.0.1:5432/kovra', hidden: 's3cret' },
    { url: '/srv/kovra/service.sqlite', shown: 'SQLite /srv/kovra/service.sqlite', hidden: undefined },
  ])('describes $url without its password', ({ url, shown, hidden }) => {
    const text = describeDatabase(url);
    expect(text).toBe(shown);
    if (hidden) expect(text).not.toContain(hidden);
  });

  it.each([
    { host: '127.0.0.1', shown: 'http://127.0.0.1:8080/' },
    { host: '0.0.0.0', shown: 'http://127.0.0.1:8080/' },
    { host: '::', shown: 'http://[::1]:8080/' },
    { host: '::1', shown: 'http://[::1]:8080/' },
  ])('shows $shown as the address to open when listening on $host', ({ host, shown }) => {
    expect(openAddress(host, 8080)).toBe(shown);
  });
});
