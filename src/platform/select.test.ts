import { describe, expect, it } from 'vitest';
import { platformKind } from './select';

describe('choice of the platform set', () => {
  it.each([
    { name: 'the phone, whatever the build asks', requested: undefined, native: true, kind: 'capacitor' },
    { name: 'a desktop browser with the default build (demo, tests)', requested: undefined, native: false, kind: 'simulated' },
    { name: 'a desktop browser with a build that asks for simulated devices', requested: 'simulated', native: false, kind: 'simulated' },
    { name: 'a build for the web', requested: 'web', native: false, kind: 'web' },
    // Opened in a plain browser, a phone build gets the real browser APIs, never the simulated set and its handle.
    { name: 'a build for the phone opened in a browser', requested: 'capacitor', native: false, kind: 'web' },
  ])('$name: $kind', ({ requested, native, kind }) => {
    expect(platformKind(requested, native)).toBe(kind);
  });
});
