import { FileErrorCode, type FileSystem } from './files';
import { mimeOf } from './file-paths';

/** A stored photo made loadable by an `<img>`. */
export interface ShownPhoto {
  /** What the `<img>` loads. */
  src: string;
  /**
   * Frees what `src` holds (an object URL on the web). Call it when the image goes away or shows
   * another photo; `src` is dead afterwards. A second call does nothing.
   */
  release(): void;
}

/** Turns the stored addresses of photos into something an `<img>` can show. */
export interface Photos {
  /**
   * The photo at a full address under the storage root (a "?lastmod=" suffix is allowed), or null
   * when its file is gone or the address lies outside the root: show a placeholder then.
   * Rejects when the file is there but cannot be read. Addresses of the service's image
   * repository go to the `<img>` as they are.
   */
  show(address: string): Promise<ShownPhoto | null>;
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Photos read through the file system into object URLs, one per `show`: two images of the same
 * photo (a slider and its full-screen view) each hold and release their own.
 */
export function createObjectUrlPhotos(files: FileSystem, urls: ObjectUrls = URL): Photos {
  return {
    async show(address) {
      const path = files.fromUrl(address);
      if (path === null) return null;
      let bytes: Uint8Array;
      try {
        bytes = await files.readBytes(path);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === FileErrorCode.NOT_FOUND_ERR || code === FileErrorCode.TYPE_MISMATCH_ERR) return null;
        throw error;
      }
      const src = urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
      let live = true;
      return {
        src,
        release() {
          if (!live) return;
          live = false;
          urls.revokeObjectURL(src);
        },
      };
    },
  };
}
