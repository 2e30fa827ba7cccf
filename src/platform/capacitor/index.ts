import type { Platform } from '../index';
import { createWebPlatform } from '../web';
import { createCapacitorNetwork } from './network';

/** The Android set on Capacitor plugins; kinds not moved to a plugin yet use the web APIs of the web view. */
export function createCapacitorPlatform(): Platform {
  return { ...createWebPlatform(), kind: 'capacitor', network: createCapacitorNetwork() };
}
