import type { Platform, PlatformKind } from './index';

/**
 * Picks the implementation set once at start: Capacitor's on the phone, the simulated devices in a
 * desktop browser (unless the build asks for the plain web set).
 */
export async function createPlatform(requested?: string): Promise<Platform> {
  const kind = await pickKind(requested);
  switch (kind) {
    case 'capacitor':
      return (await import('./capacitor')).createCapacitorPlatform();
    case 'web':
      return (await import('./web')).createWebPlatform();
    default:
      return (await import('./simulated')).createSimulatedPlatform();
  }
}

async function pickKind(requested?: string): Promise<PlatformKind> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) return 'capacitor';
  return requested === 'web' ? 'web' : 'simulated';
}
