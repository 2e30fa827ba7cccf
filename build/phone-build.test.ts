/*
 * Checks which addresses phoneBuildSettings accepts, and with which message it refuses the others.
 * Addresses that are missing, malformed or plain http to another host are refused in both kinds of
 * build, loopback ones only without the debug option.
 */
import { describe, expect, it } from 'vitest';
import { phoneBuildSettings } from './phone-build';

/**
 * A valid address, so that in the rows below only the service address can be at fault, except
 * where this one is left out.
 */
const IMAGES = 'https://kovra.example/images/';

describe('the settings of a phone build', () => {
  it('takes the service and the image repository as given', () => {
    expect(phoneBuildSettings({ VITE_SERVICE_BASE_URL: 'https://kovra.example/api/', VITE_IMAGE_REPOSITORY_URL: IMAGES })).toEqual({
      serviceBaseUrl: 'https://kovra.example/api/',
      imageRepositoryUrl: IMAGES,
    });
  });

  it.each([
    { name: 'no service address', env: { VITE_IMAGE_REPOSITORY_URL: IMAGES }, says: 'VITE_SERVICE_BASE_URL must be set' },
    { name: 'an empty one', env: { VITE_SERVICE_BASE_URL: ' ', VITE_IMAGE_REPOSITORY_URL: IMAGES }, says: 'VITE_SERVICE_BASE_URL must be set' },
    { name: 'no image repository', env: { VITE_SERVICE_BASE_URL: 'https://kovra.example/api/' }, says: 'VITE_IMAGE_REPOSITORY_URL must be set' },
    { name: 'a relative address', env: { VITE_SERVICE_BASE_URL: '/api/', VITE_IMAGE_REPOSITORY_URL: IMAGES }, says: 'is no address' },
    { name: 'plain http to the network', env: { VITE_SERVICE_BASE_URL: 'http://192.168.1.10:8080/api/', VITE_IMAGE_REPOSITORY_URL: IMAGES }, says: 'must be an https address' },
  ])('refuses $name, in a debug build too', ({ env, says }) => {
    // toThrow with a string looks for it anywhere in the message, so the rows give only the
    // telling part.
    expect(() => phoneBuildSettings(env)).toThrow(says);
    expect(() => phoneBuildSettings(env, { debug: true })).toThrow(says);
  });

  it.each([
    { name: 'the loopback over plain http', address: 'http://127.0.0.1:8080/api/' },
    { name: 'localhost over https', address: 'https://localhost/api/' },
    { name: 'another loopback address', address: 'http://127.0.0.2:8080/api/' },
  ])('takes $name only in a debug build', ({ address }) => {
    // The same address stands in both settings, so the debug build must accept it for each of
    // them.
    const env = { VITE_SERVICE_BASE_URL: address, VITE_IMAGE_REPOSITORY_URL: address };
    expect(() => phoneBuildSettings(env)).toThrow('only a debug build may use');
    expect(phoneBuildSettings(env, { debug: true })).toEqual({ serviceBaseUrl: address, imageRepositoryUrl: address });
  });

  it('names every setting that is wrong at once', () => {
    // The messages are joined by a line break, which `.` would not match; [\s\S] does.
    expect(() => phoneBuildSettings({})).toThrow(/VITE_SERVICE_BASE_URL[\s\S]*VITE_IMAGE_REPOSITORY_URL/);
  });
});
