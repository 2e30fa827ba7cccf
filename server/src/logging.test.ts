/*
 * Runs the app with its log captured in a string, sends it requests that carry a password, a
 * bearer token and a cookie, and then searches the text for those secrets. The app is opened once
 * per backend, and the log grows from its start to the final checks.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicePhoto } from './jpeg.ts';
import { multipartBody, openTestApp, TEST_PASSWORD, testBackends, type TestApp } from './test-support.ts';

describe.each(testBackends)('the log at trace level on $name', (backend) => {
  let t: TestApp;
  let log = '';

  beforeAll(async () => {
    const logStream = new Writable({
      // `done` must be called for each chunk, or the stream holds back the later ones and the log
      // stays incomplete.
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // The demo users log in as the app starts: those requests are in the log too.
    t = await openTestApp(backend, { logger: 'trace', logStream });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('holds neither the password, nor a token, nor a cookie of the calls it records', async () => {
    const login = await t.app.inject({ method: 'POST', url: '/api/auth', payload: { username: 'tecnico', password: TEST_PASSWORD } });
    const token = login.json<{ access_token: string }>().access_token;
    const headers = { authorization: `Bearer ${token}`, cookie: 'session=cookie-secret-1' };
    await t.app.inject({ url: '/api/v1/users/oracle/me', headers });
    const upload = multipartBody([{ name: 'files', filename: '00101.jpg', data: devicePhoto(1) }]);
    await t.app.inject({ method: 'POST', url: '/api/v1/upload-image-sensor/1', payload: upload.payload, headers: { ...headers, ...upload.headers } });
    // The closing brace is missing, so the password arrives in a body that cannot be parsed as
    // JSON.
    await t.app.inject({ method: 'POST', url: '/api/auth', headers: { 'content-type': 'application/json' }, payload: `{"username":"x","password":"${TEST_PASSWORD}"` });

    // The multipart reader logs the request's headers at trace level: the log saw them.
    expect(log).toContain('busboyOptions');
    // Shows that redaction took place; the absence checks below would also pass on an empty log.
    expect(log).toContain('[redacted]');
    for (const secret of [TEST_PASSWORD, token, 'cookie-secret-1']) expect(log).not.toContain(secret);
  });
});
