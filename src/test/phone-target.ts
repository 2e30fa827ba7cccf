import { CapacitorFileSystem } from '@/platform/capacitor/files';
import { fakeFilesystemPlugin, PHONE_ROOT } from './fake-filesystem-plugin';
import { killable, type KillTarget, type StepGate } from './kill-points';

/**
 * The Capacitor file system over the plugin as it renames on Android, its runs stopped at its
 * operations and inside the plugin's own steps too.
 */
export function phoneTarget() {
  let current: StepGate | null = null;
  let moveFails = false;
  const plugin = fakeFilesystemPlugin({ step: (label, tear) => (current ? current.step(label, tear) : Promise.resolve()), moveFails: () => moveFails });
  const files = new CapacitorFileSystem(PHONE_ROOT, plugin);
  const target: KillTarget = {
    run(kill) {
      current = kill;
      return kill ? killable(files, kill) : files;
    },
    inPlace: false,
    moveFails: (fails) => void (moveFails = fails),
  };
  return { target, plugin, files };
}
