import { reactive } from 'vue';
import { createScreen, deliveringWhile, type FileResult } from '@/core/screen';
import type { Timers } from '@/platform/timers';
import { equipImagesPath, registerOf } from '@/storage/equip-images';
import type { FileStore } from '@/storage/file-store';
import { idSegment, isChosen } from '@/storage/ids';
import { plantFilePath, plantFolderName } from '@/storage/reference-files';
import { parseTagFile, TAG_FILE } from '@/storage/tag-file';
import type { PlantId } from '@/sync/pickers';
import { waitingComponents } from '@/screens/registration/register-upload-records';
import { waitingRecords } from '@/screens/upload/link-records';

/** A burst of writes (an upload pass writes the file many times) is counted once it has calmed down. */
export const RECOUNT_MS = 300;

export interface UnsentCountsDeps {
  fileStore: FileStore;
  timers: Timers;
  plantId(): PlantId;
}

/**
 * How many records of the chosen plant wait to be sent, for the badges of the two upload buttons:
 * the components of the register and the links of tag.json. They are read from the files when the
 * plant changes and again after every change the file store makes to the plant's folder (a save,
 * an upload outcome, a download, a removal).
 */
export function createUnsentCounts(deps: UnsentCountsDeps) {
  const counts = reactive({ register: 0, links: 0 });
  let generation = 0;
  let timer: unknown = null;

  const screen = createScreen('unsent', {
    handlers: {
      register: (result: FileResult) => (counts.register = waitingComponents(registerOf(result))),
      links: (result: FileResult) => (counts.links = result.status === 1 ? waitingRecords(parseTagFile(result.msg) ?? {}) : 0),
    },
  });

  function refresh(): void {
    generation++;
    const plantId = deps.plantId();
    if (!isChosen(plantId) || idSegment(plantId) === null) {
      counts.register = 0;
      counts.links = 0;
      return;
    }
    const mine = generation;
    const current = deliveringWhile(screen, () => mine === generation);
    deps.fileStore.read(current, 'register', equipImagesPath(plantId));
    deps.fileStore.read(current, 'links', plantFilePath(plantId, TAG_FILE));
  }

  const stop = deps.fileStore.onChange((path) => {
    const plantId = deps.plantId();
    if (!isChosen(plantId)) return;
    const folder = plantFolderName(plantId);
    // The plant's folder itself (a removal) or a file in it.
    if (path !== folder && !path.startsWith(`${folder}/`)) return;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      refresh();
    }, RECOUNT_MS);
  });

  return {
    counts,
    refresh,
    dispose(): void {
      stop();
      if (timer !== null) deps.timers.clearTimeout(timer);
      screen.dispose();
    },
  };
}
