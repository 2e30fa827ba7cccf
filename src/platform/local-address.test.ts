import { describe, expect, it } from 'vitest';
import { isConcentratorUrl } from './local-address';

describe('plain http to a concentrator', () => {
  it.each([
    { url: 'http://192.168.4.10:3000', want: true },
    { url: 'http://10.0.0.10:2500/?id=12', want: true },
    { url: 'http://172.16.9.10:3500?param=1=2', want: true },
    { url: 'http://127.0.0.10:3000/', want: true },
    { url: 'https://192.168.4.10:3000', want: false },
    { url: 'http://192.168.4.11:3000', want: false },
    { url: 'http://192.168.4.10:80', want: false },
    { url: 'http://192.168.4.10', want: false },
    { url: 'http://8.8.8.10:3000', want: false },
    { url: 'http://172.32.0.10:3000', want: false },
    { url: 'http://user:pw@192.168.4.10:3000', want: false },
    { url: 'http://kovra.10:3000', want: false },
    { url: 'not a url', want: false },
  ])('$url: $want', ({ url, want }) => {
    expect(isConcentratorUrl(url)).toBe(want);
  });
});
