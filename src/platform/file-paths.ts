import { FileError, FileErrorCode } from './files';

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/** A relative path of the parts, with single "/" between its parts and none at either end. */
export function joinPath(...parts: string[]): string {
  return segments(parts.join('/')).join('/');
}

/** The parts of a relative path; a ".." part, which would leave the storage root, is refused. */
export function pathParts(path: string): string[] {
  const parts = segments(path);
  if (parts.includes('..')) throw new FileError(FileErrorCode.SECURITY_ERR);
  return parts;
}

/** rootUrl + the path without empty parts. */
export function urlOf(rootUrl: string, path: string): string {
  return rootUrl + joinPath(path);
}

/** An address without its query ("?lastmod=..." and the like). */
export function withoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** The relative path of a full address under the root, "?lastmod=" suffix ignored; null outside it. */
export function pathOfUrl(rootUrl: string, url: string): string | null {
  const bare = url.replace(/\?lastmod=.*$/, '');
  return bare.startsWith(rootUrl) ? bare.slice(rootUrl.length) : null;
}

export function mimeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/** Runs file work and turns whatever it throws into a FileError. */
export async function guarded<T>(work: () => Promise<T>, toFileError: (error: unknown) => FileError): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFileError(error);
  }
}
