import type { FileTransfer, UploadResult } from '@/platform/transfer';
import type { ServiceClient } from './service-client';

/** The multipart part that carries the photo in every upload to the service. */
export const PHOTO_PART = 'files';
export const JPEG = 'image/jpeg';

export interface PhotoUpload {
  /** Path below the service's base address. */
  path: string;
  /** Full local address of the photo. */
  fileUrl: string;
  /** The name the photo is sent under. */
  fileName: string;
  /** Form fields sent beside the photo. */
  params?: Record<string, string>;
}

/**
 * Sends a local photo to the service as multipart form data: the photo as a JPEG in the part
 * "files", the address encoded as a URI, and the session's bearer token as the service's other
 * calls carry it (`token` as it is when the upload starts).
 */
export function uploadPhoto(transfer: FileTransfer, service: ServiceClient, token: string | null, upload: PhotoUpload): Promise<UploadResult> {
  const headers: Record<string, string> = {};
  if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
  return transfer
    .upload(upload.fileUrl, encodeURI(service.url(upload.path)), {
      fileKey: PHOTO_PART,
      fileName: upload.fileName,
      mimeType: JPEG,
      params: upload.params,
      headers,
    })
    .catch(() => ({ status: 0, response: '' }));
}
