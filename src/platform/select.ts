import type { Platform, PlatformKind } from './index';

/**
 * Picks the implementation set once at start: Capacitor's on the phone, the simulated devices in a
 * desktop browser (the demo and the tests). A build for the web or the phone never runs on the
 * simulated set, not even when it is opened in a desktop browser.
 */
export async function createPlatform(requested?: string): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core');
  switch (platformKind(requested, Capacitor.isNativePlatform())) {
    case 'capacitor':
      return (await import('./capacitor')).createCapacitorPlatform();
    case 'web':
      return (await import('./web')).createWebPlatform();
    default:
      return (await import('./simulated')).createSimulatedPlatform();
  }
}

/** The set for the build's request (VITE_PLATFORM) on a phone (native) or in a browser. */
export function platformKind(requested: string | undefined, native: boolean): PlatformKind {
  if (native) return 'capacitor';
  return requested === 'web' || requested === 'capacitor' ? 'web' : 'simulated';
}
