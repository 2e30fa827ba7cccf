// The part of bench:upload that runs in the page, loaded from the dev server: the upload screen's
// send pass (without its layout) over a plant's tag.json in the browser's private file system,
// against the reference service, and a raw loop of the same requests beside it.
import { createApp, h, ref, watch } from 'vue';
import { createPinia } from 'pinia';
import { Quasar } from 'quasar';
import { catalogue, loadLanguage } from '../src/core/catalogue';
import { createScreen } from '../src/core/screen';
import type { SessionStore } from '../src/core/session-store';
import { SERVICE_TIMEOUT_MS, TRANSFER_TIMEOUT_MS, type Settings } from '../src/core/settings';
import type { Dialogs } from '../src/platform/dialogs';
import { fixedJpeg } from '../src/platform/simulated/jpeg';
import { realTimers } from '../src/platform/timers';
import { createFetchHttp } from '../src/platform/web/http';
import { OpfsFileSystem } from '../src/platform/web/opfs-files';
import { createWebTransfer } from '../src/platform/web/transfer';
import type { AuthService } from '../src/storage/auth-service';
import { FileStore } from '../src/storage/file-store';
import { pad } from '../src/storage/ids';
import { ServiceClient } from '../src/storage/service-client';
import { TAG_FILE, parseTagFile, serializeTagFile, type TagLinks } from '../src/storage/tag-file';
import { createEnvio, type Envio } from '../src/screens/upload/install-upload';
import { useLinkLines } from '../src/screens/upload/install-upload-lines';
import UploadList from '../src/screens/common/UploadList.vue';
import type { LineFilter } from '../src/screens/common/upload-lines';
import type { BenchLink, UploadServed } from './upload-shapes';

const BENCH_FOLDER = 'bench-upload';
await loadLanguage('EN');
const EN = catalogue.EN;
const encoder = new TextEncoder();

/** A file system that counts the bytes written to one file name (its temporary copies included). */
class CountingFiles extends OpfsFileSystem {
  written = 0;

  constructor(
    root: () => Promise<FileSystemDirectoryHandle>,
    private readonly counted: string,
  ) {
    super(root);
  }

  override async writeText(path: string, text: string): Promise<void> {
    if (path.split('/').pop()?.startsWith(this.counted)) this.written += encoder.encode(text).byteLength;
    return super.writeText(path, text);
  }
}

/** A whole JPEG of about `bytes`: the small fixed photo with comment segments of filler inside. */
function photoOfSize(bytes: number, seed: number): Uint8Array {
  const photo = fixedJpeg();
  const parts: Uint8Array[] = [photo.subarray(0, 2)];
  for (let left = bytes - photo.length; left > 4; left -= 0xffff + 2) {
    const length = Math.min(0xffff, left - 2);
    const segment = new Uint8Array(2 + length);
    segment.set([0xff, 0xfe, length >> 8, length & 0xff]);
    segment.fill((seed % 200) + 32, 4);
    parts.push(segment);
  }
  parts.push(photo.subarray(2));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface RoundFigures {
  links: number;
  /** ms of the whole pass: links, photos, tree refresh, and the last write of tag.json. */
  passMs: number;
  /** ms of its link phase */
  linksMs: number;
  /** bytes written to tag.json during the pass */
  tagBytes: number;
  /** size of tag.json at the end */
  fileBytes: number;
  /** records the pass left sent (link and photo) */
  sent: number;
}

export interface RawFigures {
  ms: number;
  linksMs: number;
}

export interface UploadFigures {
  /** The passes over the small round, then over the large one, in turn with the raw loops. */
  small: RoundFigures;
  large: RoundFigures[];
  /** The raw loops of the large round's requests, each run just before the pass of the same index. */
  raw: RawFigures[];
  photoBytes: number;
}

/** Mounts the upload screen's list of records over the model's state. */
function showList(envio: Envio) {
  const host = document.body.appendChild(document.createElement('div'));
  const filter = ref<LineFilter>('all');
  const app = createApp({
    setup() {
      const { lines, live } = useLinkLines(envio.state, () => EN);
      return () => h(UploadList, { lines: lines.value, live: live.value, filter: filter.value, 'onUpdate:filter': (value: LineFilter) => (filter.value = value) });
    },
  });
  app.use(createPinia()).use(Quasar);
  app.mount(host);
  return {
    unmount(): void {
      if (host.querySelector('[data-test="upload-line"]') === null) throw new Error('the list showed no record');
      app.unmount();
      host.remove();
    },
  };
}

export async function runUploadBench(served: UploadServed, photoBytes: number, repeats: number): Promise<UploadFigures> {
  const storage = await navigator.storage.getDirectory();
  await storage.removeEntry(BENCH_FOLDER, { recursive: true }).catch(() => undefined);
  const base = await storage.getDirectoryHandle(BENCH_FOLDER, { create: true });
  const files = new CountingFiles(() => Promise.resolve(base), TAG_FILE);
  const log = { log: () => undefined, error: () => undefined };
  const transfer = createWebTransfer(files);
  const store = new FileStore(files, log, transfer);
  const settings: Settings = { serviceBaseUrl: served.base, imageRepositoryUrl: served.base, serviceTimeoutMs: SERVICE_TIMEOUT_MS, transferTimeoutMs: TRANSFER_TIMEOUT_MS };

  const login = await fetch(`${served.base}auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: served.username, password: served.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const service = new ServiceClient(createFetchHttp(), settings, () => token, transfer);
  const folder = `kovra-online/${served.plantId}`;
  await files.openFolder(folder, { create: true });
  await files.openFolder('camera', { create: true });

  // Every link has a photo file of its own, as the camera leaves them.
  const photoPath = (link: BenchLink) => `camera/IMG_${link.sensor}.jpg`;
  for (const link of served.rounds.flat()) {
    await files.openFile(photoPath(link), { create: true });
    await files.writeBytes(photoPath(link), photoOfSize(photoBytes, link.sensor));
  }

  async function pass(links: BenchLink[]): Promise<RoundFigures> {
    const tags: TagLinks = {};
    for (const link of links) {
      tags[link.ponto] = { serie: pad(link.sensor, 5), img: files.toUrl(photoPath(link)), e_nfc: 0, e_img: 0, msg: '', type: 2, eixo: link.eixo, tipo_base: -1 };
    }
    await files.openFile(`${folder}/${TAG_FILE}`, { create: true });
    await files.writeText(`${folder}/${TAG_FILE}`, serializeTagFile(tags));
    const alerts: string[] = [];
    const envio = createEnvio({
      makeScreen: (options) => createScreen('Envio', options),
      fileStore: store,
      service,
      // A renewal would be a fault of the benchmark: the token outlives it.
      auth: { ajaxResponse: () => Promise.resolve(void alerts.push('401')) } as unknown as AuthService,
      session: {} as SessionStore,
      timers: realTimers,
      log,
      dialogs: { alert: (text: string) => Promise.resolve(void alerts.push(text)) } as Dialogs,
      translations: () => EN,
      alert: (text) => alerts.push(text),
      navigate: () => undefined,
    });
    envio.mount(served.plantId);
    // The screen's list of every record on the page while the pass runs, as the technician sees it.
    const list = showList(envio);
    await store.idle();
    const done = new Promise<void>((resolve, reject) => {
      watch(
        () => [envio.state.status_img_msg, alerts.length] as const,
        ([line, failures]) => {
          if (failures > 0) reject(new Error(`the pass failed: ${alerts.join(', ')}`));
          else if (line === EN.app93) resolve();
        },
      );
    });
    files.written = 0;
    const started = performance.now();
    let linksMs = 0;
    watch(
      () => envio.state.status_sensor_msg,
      (line) => {
        if (line === EN.app93) linksMs = performance.now() - started;
      },
    );
    envio.sendData();
    await done;
    await store.idle();
    const passMs = performance.now() - started;
    const text = await files.readText(`${folder}/${TAG_FILE}`);
    envio.dispose();
    list.unmount();
    const result = parseTagFile(text) ?? {};
    const sent = Object.values(result).filter((record) => record.e_nfc === 1 && record.e_img === 1).length;
    return { links: links.length, passMs, linksMs, tagBytes: files.written, fileBytes: encoder.encode(text).byteLength, sent };
  }

  /** The same requests as a pass, one at a time, over fetch with the photos already in memory. */
  async function raw(links: BenchLink[]): Promise<RawFigures> {
    const headers = { Authorization: `Bearer ${token}` };
    const photos = links.map((link) => photoOfSize(photoBytes, link.sensor));
    const started = performance.now();
    for (const link of links) {
      const query = new URLSearchParams({ plant_id: String(served.plantId), ponto: String(link.ponto), sensor: pad(link.sensor, 5), type: '2', eixo: link.eixo ?? '', tipo_base: '-1' });
      const reply = await fetch(`${served.base}v1/implantation/save_sensor?${query}`, { headers });
      await reply.json();
    }
    const linksMs = performance.now() - started;
    for (const [at, link] of links.entries()) {
      const form = new FormData();
      form.append('files', new Blob([photos[at]! as BlobPart], { type: 'image/jpeg' }), `${pad(link.sensor, 5)}.jpg`);
      const reply = await fetch(`${served.base}v1/upload-image-sensor/${served.plantId}`, { method: 'POST', body: form, headers });
      await reply.text();
    }
    await (await fetch(`${served.base}v1/implantation/tree?plant_id=${served.plantId}`, { headers })).json();
    return { ms: performance.now() - started, linksMs };
  }

  const [few, many] = served.rounds as [BenchLink[], BenchLink[]];
  const small = await pass(few);
  // A first raw loop stores the large round's links, so that every pass and every loop measured
  // after it replaces links and photos the service already holds. Then loops and passes in turn,
  // so that a machine that is busier for a while weighs on both alike.
  await raw(many);
  const large: RoundFigures[] = [];
  const loops: RawFigures[] = [];
  for (let run = 0; run < repeats; run++) {
    loops.push(await raw(many));
    large.push(await pass(many));
  }
  await storage.removeEntry(BENCH_FOLDER, { recursive: true }).catch(() => undefined);
  return { small, large, raw: loops, photoBytes };
}
