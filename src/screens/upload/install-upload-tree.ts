/** The installation upload's tree lists: read to name places in the error report, refreshed from the service after a pass. */
import type { FileResult } from '@/core/screen';
import { parseTreeFile, plantFolderName, serializeTreeFile, TREE_FILES, TREE_LEVELS, treeFilePath, type TreeLevel } from '@/storage/reference-files';
import { emptyTree, indexTree } from '@/sync/tree-cascade';
import { isTreeReply, TREE_LISTS } from '@/sync/work-order';
import { forPlant, isPlantChosen, type EnvioContext } from './install-upload-context';
import { renewSession } from './install-upload-pass';

export const TREE_PATH = 'v1/implantation/tree';
const TREE_REQUEST = 'tree_request';
/** The name by which a renewal of the session starts the tree refresh again. */
export const TREE_OPERATION = 'downloadTree';
export const LOG_TREE_FAILED = 'Erro ao baixar arvore. Tente novamente.';

export const treeField = (level: TreeLevel) => `${level}_file` as const;

export function linkUploadTrees(ctx: EnvioContext) {
  const { state, deps } = ctx;
  /** The tree lists of the plant shown have been asked for. */
  let treesRead = false;

  function loadFiles(): void {
    const plantId = state.plant_id;
    if (!isPlantChosen(plantId)) return;
    treesRead = true;
    for (const level of TREE_LEVELS) deps.fileStore.read(forPlant(ctx), `${level}_response`, treeFilePath(plantId, level));
  }

  async function downloadTree(): Promise<void> {
    const plantId = state.plant_id;
    if (ctx.disposed || !isPlantChosen(plantId)) return;
    const folder = plantFolderName(plantId);
    const reply = await deps.service.get(ctx.screen, TREE_REQUEST, TREE_PATH, { plant_id: plantId }, isTreeReply);
    if (!reply.ok) {
      ctx.log(LOG_TREE_FAILED);
      if (reply.reply.status === 401) void renewSession(ctx, reply.reply, TREE_OPERATION);
      return;
    }
    for (const level of TREE_LEVELS) {
      deps.fileStore.createWriteFile(ctx.screen, 'tree_response', folder, TREE_FILES[level], serializeTreeFile(reply.data[TREE_LISTS[level]]));
    }
  }

  return {
    loadFiles,
    /** Reads the tree lists when they have not been asked for since the plant was shown. */
    loadFilesOnce(): void {
      if (!treesRead) loadFiles();
    },
    downloadTree,
    /** A tree file of the plant arrived (an unreadable one leaves its level empty). */
    onTreeFile(level: TreeLevel, result: FileResult): void {
      const records = result.status === 1 ? parseTreeFile(result.msg) : null;
      state[treeField(level)] = indexTree(records ?? []);
    },
    /** The plant changed: its lists are empty until read. */
    clear(): void {
      for (const level of TREE_LEVELS) state[treeField(level)] = emptyTree;
      treesRead = false;
    },
  };
}
