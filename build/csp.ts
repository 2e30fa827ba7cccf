import type { Plugin } from 'vite';
import { CONCENTRATOR_PORTS } from '../src/platform/local-address';

export interface PolicySources {
  /** Where the app talks to besides its own origin: the service, the image repository. */
  addresses: string[];
  /** Whether the web view itself reaches the concentrator (the web sets; the phone goes through its native client). */
  concentrator: boolean;
}

const originOf = (address: string) => new URL(address).origin;

/**
 * The app's Content Security Policy: scripts only from the app's own files (no inline script, no
 * eval); connections only to the app's origin, the service, the image repository and, where the
 * web view reaches it itself, any host on the concentrator's three ports (its address is the
 * phone's own with the last part replaced, so no host can be named); images also from the
 * repository and from the photos the app holds (blob: and data: addresses); no plugins, frames or
 * form posts. Styles: the app's style sheets only; Vue and Quasar set their inline styles through
 * the DOM's style properties, which a policy does not govern.
 */
export function contentSecurityPolicy({ addresses, concentrator }: PolicySources): string {
  const others = [...new Set(addresses.map(originOf))].sort();
  const concentratorSources = concentrator ? CONCENTRATOR_PORTS.map((port) => `http://*:${port}`) : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...others]],
    ['font-src', ["'self'", 'data:']],
    // blob: is the app's own photos shown by object URL, which may be read back.
    ['connect-src', ["'self'", 'blob:', ...others, ...concentratorSources]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/** Puts the policy into the built index.html as its first element, before any script. */
export function contentSecurityPolicyPlugin(sources: PolicySources): Plugin {
  return {
    name: 'kovra-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(sources) }, injectTo: 'head-prepend' }],
    },
  };
}
