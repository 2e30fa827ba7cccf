/**
 * Photos the camera left that nothing names any more: faces of a capture that never ended, an
 * installation photo of a link that was not saved, the photos of a plant whose data was removed.
 * They count against the free space that a capture asks for, so the start removes them.
 *
 * Only what is surely unused goes: a photo is kept when a register, a link file or a draft of any
 * plant names it, when it was taken less than an hour before this start (a capture or an install
 * wizard may still be open on it, in another tab of the same browser too), or when its name is not
 * one the camera gives. When a file that could name photos cannot be read, nothing is removed.
 */
import { createScreen, type FileResult } from '@/core/screen';
import { CAMERA_FOLDER } from '@/platform/camera';
import { FileErrorCode, type FileSystem } from '@/platform/files';
import { withoutQuery } from '@/platform/file-paths';
import type { Logger } from '@/platform/logger';
import { CAPTURE_DRAFTS_FILE } from '@/storage/capture-drafts';
import { EQUIP_IMAGES_FILE } from '@/storage/equip-images';
import { errorCode, isMissingFile, type FileStore } from '@/storage/file-store';
import { idSegment } from '@/storage/ids';
import { ROOT_FOLDER } from '@/storage/reference-files';
import { TAG_FILE } from '@/storage/tag-file';

/** Photos younger than this at the start are kept: a capture elsewhere may not have saved them yet. */
export const KEEP_RECENT_MS = 60 * 60 * 1000;

/** The files of a plant folder that name captured photos. */
const NAMING_FILES = [EQUIP_IMAGES_FILE, TAG_FILE, CAPTURE_DRAFTS_FILE];

/** "IMG_20240131_142501_123_1.jpg": the time of the shot in UTC, as the camera kinds name a photo. */
const SHOT_NAME = /^IMG_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_(\d{3})_\d+\.[A-Za-z0-9]+$/;

/** When a photo of the camera folder was taken, read from its name; null for a name the camera does not give. */
export function shotTime(name: string): number | null {
  const match = SHOT_NAME.exec(name);
  if (!match) return null;
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** Every text anywhere in a parsed JSON value. */
function textsOf(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) textsOf(item, into);
  return into;
}

/** The paths of the camera folder that a file's text names; null when the text is not JSON. */
export function namedPhotos(text: string, files: Pick<FileSystem, 'fromUrl'>): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return textsOf(parsed).flatMap((address) => {
    const path = files.fromUrl(withoutQuery(address)) ?? withoutQuery(address);
    return path.startsWith(`${CAMERA_FOLDER}/`) ? [path] : [];
  });
}

function readResult(store: FileStore, path: string): Promise<FileResult> {
  return new Promise((resolve) => store.read(createScreen('camera-cleanup', { handlers: { read: resolve } }), 'read', path));
}

async function listed(files: FileSystem, path: string): Promise<string[]> {
  try {
    return await files.list(path);
  } catch (error) {
    if (errorCode(error) === FileErrorCode.NOT_FOUND_ERR) return [];
    throw error;
  }
}

export interface CleanupDeps {
  files: FileSystem;
  fileStore: FileStore;
  log: Logger;
  /** When this start began: photos taken later, or less than KEEP_RECENT_MS before, are never removed. */
  startedAt: number;
}

/** Removes the photos of the camera folder that nothing names; resolves the paths removed. */
export async function removeOrphanPhotos({ files, fileStore, log, startedAt }: CleanupDeps): Promise<string[]> {
  try {
    const candidates = (await listed(files, CAMERA_FOLDER)).filter((name) => {
      const taken = shotTime(name);
      return taken !== null && taken < startedAt - KEEP_RECENT_MS;
    });
    if (candidates.length === 0) return [];
    const named = new Set<string>();
    // Plant folders are named by whole-number ids; company.json and the other files of the root are not.
    for (const entry of await listed(files, ROOT_FOLDER)) {
      if (idSegment(entry) !== entry) continue;
      for (const file of NAMING_FILES) {
        const result = await readResult(fileStore, `${ROOT_FOLDER}/${entry}/${file}`);
        if (isMissingFile(result)) continue;
        const paths = result.status === 1 ? namedPhotos(result.msg, files) : null;
        if (paths === null) {
          log.error(`Fotos da câmera mantidas: ${ROOT_FOLDER}/${entry}/${file} não pôde ser lido`);
          return [];
        }
        for (const path of paths) named.add(path);
      }
    }
    const removed: string[] = [];
    for (const name of candidates) {
      const path = `${CAMERA_FOLDER}/${name}`;
      if (named.has(path)) continue;
      const failure = await fileStore.deleteFile(path);
      if (failure === null) removed.push(path);
      else log.error(`Foto da câmera não removida: ${path}`, JSON.stringify(failure));
    }
    if (removed.length > 0) log.log(`Fotos da câmera sem uso removidas: ${removed.length}`);
    return removed;
  } catch (error) {
    log.error('Limpeza das fotos da câmera: ', error instanceof Error ? error.message : String(error));
    return [];
  }
}
