import type { Platform } from '../index';
import { createWebPlatform } from '../web';
import { createSimulatedDisk } from './disk';

/** The web set with simulated devices in place of those a desktop lacks. */
export function createSimulatedPlatform(): Platform {
  const web = createWebPlatform();
  return { ...web, kind: 'simulated', disk: createSimulatedDisk() };
}
