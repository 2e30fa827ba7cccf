import { describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';

describe('default settings', () => {
  it.each([
    { name: 'a page served by the reference service talks to its own origin', env: {}, origin: 'http://127.0.0.1:18080', base: 'http://127.0.0.1:18080/api/', images: 'http://127.0.0.1:18080/images/' },
    { name: 'the dev server uses the reference service on this machine', env: { DEV: 'true' }, origin: 'http://127.0.0.1:5173', base: 'http://127.0.0.1:8080/api/', images: 'http://127.0.0.1:8080/images/' },
    { name: 'a page without an http origin (the phone) uses the default service', env: {}, origin: undefined, base: 'http://127.0.0.1:8080/api/', images: 'http://127.0.0.1:8080/images/' },
    { name: 'build-time addresses win and gain their closing slash', env: { VITE_SERVICE_BASE_URL: 'https://service.example/api', VITE_IMAGE_REPOSITORY_URL: 'https://img.example/' }, origin: 'http://127.0.0.1:8080', base: 'https://service.example/api/', images: 'https://img.example/' },
  ])('$name', ({ env, origin, base, images }) => {
    const settings = defaultSettings(env, origin ?? '');
    expect(settings).toEqual({ serviceBaseUrl: base, imageRepositoryUrl: images });
  });
});
