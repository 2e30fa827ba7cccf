/*
 * Checks the policy string contentSecurityPolicy builds by taking it apart again into directives
 * and comparing their source lists, order included. The first case covers scripts and plugins, the
 * other two what may be connected to with and without the concentrator.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

/**
 * Relies on the separators the policy is joined with: `font-src 'self' data:` becomes the key
 * font-src with the list ["'self'", 'data:'].
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

describe('the Content Security Policy', () => {
  it('runs scripts from the app alone, with no inline script and no eval', () => {
    const policy = contentSecurityPolicy({ addresses: ['https://kovra.example/api/'], concentrator: true });
    expect(directives(policy)['script-src']).toEqual(["'self'"]);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*\s|\bhttps?:(?!\/\/)/);
    expect(directives(policy)['object-src']).toEqual(["'none'"]);
  });

  it('connects to the app, the service and the image repository, and on the web to the concentrator ports', () => {
    const policy = directives(contentSecurityPolicy({ addresses: ['https://kovra.example/api/', 'https://photos.example/images/'], concentrator: true }));
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://kovra.example', 'https://photos.example', 'http://*:3000', 'http://*:2500', 'http://*:3500']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://kovra.example', 'https://photos.example']);
  });

  it('on the phone leaves the concentrator to the native client: no plain http at all', () => {
    const policy = contentSecurityPolicy({ addresses: ['https://kovra.example/api/', 'https://kovra.example/images/'], concentrator: false });
    // Both addresses have the same origin once their paths are dropped, so it is listed once.
    expect(directives(policy)['connect-src']).toEqual(["'self'", 'blob:', 'https://kovra.example']);
    expect(policy).not.toContain('http:');
  });
});
