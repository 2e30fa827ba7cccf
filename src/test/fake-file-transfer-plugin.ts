import type { DownloadFileOptions, DownloadFileResult, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { MemoryFileSystem } from './memory-files';
import type { PluginSource } from './plugin-source';

const KOTLIN = 'node_modules/@capacitor/file-transfer/android/src/main/java/com/capacitorjs/plugins/filetransfer';

/**
 * Copied from the plugin's Android side:
 * - FileTransferPlugin.kt, `PluginCall.sendError`: `reject(error.message, error.code, error.toJSObject())`;
 * - FileTransferErrors.kt, `ErrorInfo.toJSObject` and `Throwable.toFileTransferError`: the fields
 *   of an error (`httpStatus` and `body` among them) and which error each failure becomes (304 is
 *   `notModified`, another HTTP status `httpError`, a missing file `fileDoesNotExist`, no
 *   connection `connectionError`);
 * - FileTransferPlugin.kt, `isStoragePermissionGranted` and `permissionCallback`: below Android 11
 *   (API 30) a transfer first asks for the storage permissions and fails with `permissionDenied`
 *   when they are refused;
 * - @capacitor/android, PluginCall.java `reject(String, String, Exception, JSObject)` and
 *   native-bridge.js `CapacitorException`: the page receives an Error with `message`, `code` and
 *   the error's fields under `data`, not beside `code`.
 * The HTTP client behind the plugin (io.ionic.libs:ionfiletransfer-android) is not shipped; its
 * messages here are placeholders.
 *
 * And from the web side (dist/web-*.js, `uploadFile`, `downloadFile` and `handleError`): an HTTP
 * error status is only told in the message ("HTTP error: 401") of the generic error 0011, a lost
 * upload is "Network error occurred" under 0011, a fetch that fails is 0008.
 */
export const FILE_TRANSFER_SOURCES: PluginSource[] = [
  {
    file: `${KOTLIN}/FileTransferPlugin.kt`,
    copies: 'PluginCall.sendError, isStoragePermissionGranted, permissionCallback, uploadFile (the resolved fields)',
    relies: [
      'this.reject(error.message, error.code, errorObject)',
      'Build.VERSION.SDK_INT >= Build.VERSION_CODES.R',
      'FileTransferErrors.permissionDenied',
      'put("responseCode", result.data.responseCode)',
      'put("response", result.data.responseBody)',
    ],
  },
  {
    file: `${KOTLIN}/FileTransferErrors.kt`,
    copies: 'ErrorInfo.toJSObject, httpError, Throwable.toFileTransferError',
    relies: [
      'put("httpStatus", httpStatus)',
      'put("body", body)',
      'code = formatErrorCode(6)',
      'code = formatErrorCode(7)',
      'code = formatErrorCode(8)',
      'code = formatErrorCode(9)',
      'code = formatErrorCode(10)',
      'if (responseCode == "304")',
      'httpStatus = responseCode.toIntOrNull()',
    ],
  },
  {
    file: 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/PluginCall.java',
    copies: 'reject(String msg, String code, Exception ex, JSObject data)',
    relies: ['errorResult.put("code", code);', 'errorResult.put("data", data);'],
  },
  {
    file: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
    copies: 'CapacitorException, the rejection of a stored call',
    relies: ['this.data = data;', 'storedCall.reject(result.error);'],
  },
  {
    file: 'node_modules/@capacitor/file-transfer/dist/web-*.js',
    copies: 'uploadFile, downloadFile, handleError',
    relies: ['HTTP error: ${r.status}', 'HTTP error: ${u.status}', 'Network error occurred', '"OS-PLUG-FLTR-0008"', '"OS-PLUG-FLTR-0011"'],
  },
];

/** What the far side does with one transfer: answer with a status and body, or the connection is lost. */
export type FakeTransferReply = { status: number; body?: string } | 'lost';

const code = (number: number) => `OS-PLUG-FLTR-${String(number).padStart(4, '0')}`;

/** The rejection of the Android plugin: an Error whose fields are under `data`. */
function androidRejection(info: Record<string, unknown> & { code: string; message: string }): Error {
  return Object.assign(new Error(info.message), { code: info.code, data: { ...info } });
}

type Ends = { source: string; target: string };

const denied = (ends: Ends) => androidRejection({ code: code(6), message: 'Unable to perform operation, user denied permission request.', ...ends });

/** How the Android side fails a transfer the far side answered with `reply`; null for a 2xx. */
function androidFailure(reply: FakeTransferReply, ends: Ends): Error | null {
  if (reply === 'lost') return androidRejection({ code: code(8), message: 'Failed to connect to server.', ...ends });
  if (reply.status === 304) return androidRejection({ code: code(9), message: 'The server responded with HTTP 304 – Not Modified.', httpStatus: 304, ...ends });
  if (reply.status >= 200 && reply.status < 300) return null;
  const message = `HTTP error ${reply.status}`;
  return androidRejection({ code: code(10), message, ...ends, httpStatus: reply.status, ...(reply.body === undefined ? {} : { body: reply.body }), headers: {}, exception: message });
}

/** The rejection of the web side: a plain object, an HTTP status only in its message. */
function webRejection(message: string, number: number, source: string, target: string): Record<string, string> {
  return { code: code(number), message, source, target };
}

export interface FakeFileTransferOptions {
  /** Which side of the plugin answers. */
  side: 'android' | 'web';
  /** Android's API level (30 is Android 11). */
  sdk?: number;
  /** Whether the user grants the storage permissions when asked (below Android 11). */
  grantsStorage?: boolean;
  /** What the far side does with each transfer, in turn; by default a 200 with an empty body. */
  replies?: FakeTransferReply[];
}

/** The file-transfer plugin as its native (or web) side answers, over a memory file system. */
export function fakeFileTransferPlugin(files: MemoryFileSystem, options: FakeFileTransferOptions) {
  const replies = [...(options.replies ?? [])];
  const permissionRequests: string[] = [];
  const storageGranted = () => {
    if ((options.sdk ?? 34) >= 30) return true;
    permissionRequests.push('publicStorage');
    return options.grantsStorage ?? true;
  };

  async function upload(call: UploadFileOptions): Promise<UploadFileResult> {
    const reply = replies.shift() ?? { status: 200, body: '' };
    if (options.side === 'web') {
      if (reply === 'lost') throw webRejection('Network error occurred', 11, call.path, call.url);
      if (reply.status < 200 || reply.status >= 300) throw webRejection(`HTTP error: ${reply.status}`, 11, call.path, call.url);
      return { bytesSent: 0, responseCode: String(reply.status), response: reply.body ?? '', headers: {} };
    }
    const ends = { source: call.path, target: call.url };
    if (!storageGranted()) throw denied(ends);
    const path = files.fromUrl(call.path);
    const bytes = path === null ? null : await files.readBytes(path).catch(() => null);
    if (bytes === null) throw androidRejection({ code: code(7), message: 'Operation failed because file does not exist.', ...ends });
    const failure = androidFailure(reply, ends);
    if (failure || reply === 'lost') throw failure;
    return { bytesSent: bytes.byteLength, responseCode: String(reply.status), response: reply.body ?? '', headers: {} };
  }

  async function download(call: DownloadFileOptions): Promise<DownloadFileResult> {
    const reply = replies.shift() ?? { status: 200, body: '' };
    if (options.side === 'web') {
      if (reply === 'lost') throw webRejection('Failed to connect to server', 8, call.url, call.path);
      if (reply.status < 200 || reply.status >= 300) throw webRejection(`HTTP error: ${reply.status}`, 11, call.url, call.path);
    } else {
      const ends = { source: call.url, target: call.path };
      if (!storageGranted()) throw denied(ends);
      const failure = androidFailure(reply, ends);
      if (failure || reply === 'lost') throw failure;
    }
    const path = files.fromUrl(call.path);
    if (path !== null) files.seed(path, reply.body ?? '');
    return { path: call.path };
  }

  return { uploadFile: upload, downloadFile: download, permissionRequests };
}
