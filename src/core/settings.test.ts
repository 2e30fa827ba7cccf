/*
 * Checks how defaultSettings derives addresses and time-outs from an environment and an origin.
 * Both are passed in, so no case depends on the build's variables or on the location of a page.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, SERVICE_TIMEOUT_MS, TRANSFER_TIMEOUT_MS } from './settings';

describe('default settings', () => {
  it.each([
    { name: 'a page served by the reference service talks to its own origin', env: {}, origin: 'http://127.0.0.1:18080', base: 'http://127.0.0.1:18080/api/', images: 'http://127.0.0.1:18080/images/' },
    { name: 'the dev server uses the reference service on this machine', env: { DEV: 'true' }, origin: 'http://127.0.0.1:5173', base: 'http://127.0.0.1:8080/api/', images: 'http://127.0.0.1:8080/images/' },
    { name: 'a page without an http origin (the phone) uses the default service', env: {}, origin: undefined, base: 'http://127.0.0.1:8080/api/', images: 'http://127.0.0.1:8080/images/' },
    { name: 'build-time addresses win and gain their closing slash', env: { VITE_SERVICE_BASE_URL: 'https://service.example/api', VITE_IMAGE_REPOSITORY_URL: 'https://img.example/' }, origin: 'http://127.0.0.1:8080', base: 'https://service.example/api/', images: 'https://img.example/' },
  ])('$name', ({ env, origin, base, images }) => {
    // An undefined origin would make defaultSettings look at the global `location`; the empty text
    // says outright that there is no http origin.
    const settings = defaultSettings(env, origin ?? '');
    // The whole object is compared, so each address case also proves that absent time-out
    // variables leave both defaults.
    expect(settings).toEqual({ serviceBaseUrl: base, imageRepositoryUrl: images, serviceTimeoutMs: SERVICE_TIMEOUT_MS, transferTimeoutMs: TRANSFER_TIMEOUT_MS });
  });

  it('gives a service call 30 s and a photo transfer longer', () => {
    const settings = defaultSettings({}, '');
    // Written as a number, not as the constant, so that a changed default shows up here.
    expect(settings.serviceTimeoutMs).toBe(30_000);
    expect(settings.transferTimeoutMs).toBeGreaterThan(settings.serviceTimeoutMs);
  });

  it.each([
    { name: 'whole numbers of milliseconds are taken', value: '5000', taken: 5000 },
    { name: 'blanks around the number are ignored', value: ' 45000 ', taken: 45000 },
    { name: 'zero keeps the default, so a call never waits for ever', value: '0', taken: null },
    { name: 'a negative number keeps the default', value: '-5', taken: null },
    { name: 'a fraction keeps the default', value: '1.5', taken: null },
    { name: 'a text keeps the default', value: '30s', taken: null },
  ])('time-out setting: $name', ({ value, taken }) => {
    // A null `taken` means each setting falls back to its own default, 30,000 ms here and 180,000
    // ms below. '-5', '1.5' and '30s' fail the digits-only pattern; '0' passes it and is turned
    // down for not being above zero.
    expect(defaultSettings({ VITE_SERVICE_TIMEOUT_MS: value }, '').serviceTimeoutMs).toBe(taken ?? SERVICE_TIMEOUT_MS);
    expect(defaultSettings({ VITE_TRANSFER_TIMEOUT_MS: value }, '').transferTimeoutMs).toBe(taken ?? TRANSFER_TIMEOUT_MS);
  });
});
