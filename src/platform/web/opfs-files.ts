import type { FileSystem } from '../files';

// Placeholder until the OPFS file system lands.
export function createOpfsFileSystem(): FileSystem {
  throw new Error('OPFS file system not built yet');
}
