import { Capacitor } from '@capacitor/core';
import { FileErrorCode, type FileSystem } from '../files';
import { withoutQuery } from '../file-paths';
import type { Photos } from '../photos';

/**
 * Photos on the phone load straight from their files through the web view's converted address;
 * there is nothing to release. Its "?lastmod=" stays, so a replaced photo is loaded anew.
 */
export function createCapacitorPhotos(files: FileSystem, convert: (url: string) => string = (url) => Capacitor.convertFileSrc(url)): Photos {
  return {
    async show(address) {
      const path = files.fromUrl(address);
      if (path === null) return null;
      try {
        await files.openFile(path, { create: false });
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === FileErrorCode.NOT_FOUND_ERR || code === FileErrorCode.TYPE_MISMATCH_ERR) return null;
        throw error;
      }
      const bare = withoutQuery(address);
      return { src: convert(bare) + address.slice(bare.length), release: () => undefined };
    },
  };
}
