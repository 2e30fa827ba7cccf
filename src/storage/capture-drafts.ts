/**
 * Registration photos taken and not yet saved as a capture: capture_drafts.json of a plant, one
 * member per component with the five face photos as the camera returned them. A capture writes
 * its draft as soon as the five faces are taken, so a kill during the nameplate photo or the
 * position fix keeps them, and removes it once the whole capture is in the register.
 *
 * The drafts live beside the register, not in it: every reader of equip_images.json (the counters,
 * the upload, "Resend all", the marked download) takes a record there for a capture, and a draft
 * must be none of those: it is not sent and not counted as collected.
 */
import type { FileResult, Screen } from '@/core/screen';
import type { FileStore } from './file-store';
import { idSegment, sameId } from './ids';
import { isPlainObject, parseKeyed } from './keyed-json';
import { plantFilePath, plantFolderName } from './reference-files';

export const CAPTURE_DRAFTS_FILE = 'capture_drafts.json';

export interface CaptureDraft {
  /** Full addresses of the face photos, in the order they were taken. */
  images: string[];
  /** When the faces were taken, in ms since the epoch. */
  taken_at: number;
}

export type CaptureDrafts = Record<string, CaptureDraft>;

/** "kovra-online/" + plant id + "/capture_drafts.json". */
export function captureDraftsPath(plantId: unknown): string {
  return plantFilePath(plantId, CAPTURE_DRAFTS_FILE);
}

function isDraft(value: unknown): value is CaptureDraft {
  return isPlainObject(value) && Array.isArray(value.images) && value.images.every((image) => typeof image === 'string');
}

/** The component's draft in a read of the drafts file; null without one, or when the read failed. */
export function draftOf(result: FileResult, componentId: unknown): CaptureDraft | null {
  const drafts = result.status === 1 ? parseKeyed<unknown>(result.msg) : null;
  if (!drafts) return null;
  const found = Object.entries(drafts).find(([key]) => sameId(key, componentId));
  return found && isDraft(found[1]) ? found[1] : null;
}

/** Reads the plant's drafts into `field`; take a component's with `draftOf`. */
export function readDrafts(store: FileStore, screen: Screen, field: string, plantId: unknown): void {
  store.read(screen, field, captureDraftsPath(plantId));
}

function withoutDraft(drafts: CaptureDrafts, componentId: unknown): CaptureDrafts {
  const next: CaptureDrafts = {};
  for (const [key, value] of Object.entries(drafts)) if (!sameId(key, componentId)) next[key] = value;
  return next;
}

/** Keeps the component's face photos as its draft, in place of an earlier one; the first draft of a plant creates the file. */
export function saveDraft(store: FileStore, screen: Screen, field: string, plantId: unknown, componentId: unknown, draft: CaptureDraft): void {
  const name = idSegment(componentId) ?? String(componentId);
  store.modifyJson<CaptureDrafts>(screen, field, plantFolderName(plantId), CAPTURE_DRAFTS_FILE, (drafts) => ({ ...withoutDraft(drafts, componentId), [name]: draft }), {
    createIfMissing: true,
  });
}

/** Removes the component's draft; a plant without drafts is left as it is. */
export function dropDraft(store: FileStore, screen: Screen, field: string, plantId: unknown, componentId: unknown): void {
  store.modifyJson<CaptureDrafts>(
    screen,
    field,
    plantFolderName(plantId),
    CAPTURE_DRAFTS_FILE,
    (drafts) => (Object.keys(drafts).some((key) => sameId(key, componentId)) ? withoutDraft(drafts, componentId) : null),
    { createIfMissing: false },
  );
}
