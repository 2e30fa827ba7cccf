import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Platform } from '@/platform';
import type { DiskSpace } from '@/platform/disk';
import { memoryLogger } from '@/platform/logger';
import { realTimers } from '@/platform/timers';
import { MemoryFileSystem } from '@/test/memory-files';
import { FakeHttp } from '@/test/fake-http';
import { SimulatedTransfer } from '@/platform/simulated/transfer';
import { routes } from '@/app/routes';
import type { AppContext } from '@/app/services';
import { SERVICE_TIMEOUT_MS, TRANSFER_TIMEOUT_MS, type Settings } from '@/core/settings';
import { FileStore } from '@/storage/file-store';
import { StoreRecord } from '@/storage/store-record';
import { createServiceAccess } from '@/storage/auth-service';
import { useSessionStore } from '@/core/session-store';
import { MemoryCredentials } from '@/test/memory-credentials';
import { SimulatedNetwork } from '@/platform/simulated/network';
import { createSimulatedBle, type SimulatedBle } from '@/platform/simulated/ble';
import { createSimulatedCamera, type SimulatedCamera } from '@/platform/simulated/camera';
import { fixedJpeg } from '@/platform/simulated/jpeg';
import { createSimulatedLocation, type SimulatedLocation } from '@/platform/simulated/location';
import { withBleRules } from '@/platform/ble-rules';
import { createObjectUrlPhotos } from '@/platform/photos';
import { unavailable } from '@/platform/unavailable';
import { browserBackButton } from '@/platform/back-button';

export interface TestContextOptions {
  /** Platform kinds to use instead of the test ones. */
  platform?: Partial<Platform>;
  settings?: Partial<Settings>;
}

/**
 * Settable devices: the simulated network, the disk's size, the alerts shown, and the simulated
 * Bluetooth radio (no device in range until the test adds some; `platform.ble` runs it under the
 * shared scan rules), camera (a small fixed JPEG per photo) and location service.
 */
export interface TestDevices {
  network: SimulatedNetwork;
  disk: DiskSpace;
  alerts: string[];
  ble: SimulatedBle;
  camera: SimulatedCamera;
  location: SimulatedLocation;
}

export type TestContext = AppContext & {
  files: MemoryFileSystem;
  http: FakeHttp;
  transfer: SimulatedTransfer;
  log: ReturnType<typeof memoryLogger>;
  devices: TestDevices;
  pinia: Pinia;
};

export const TEST_SETTINGS: Settings = {
  serviceBaseUrl: 'http://127.0.0.1:8080/api/',
  imageRepositoryUrl: 'http://127.0.0.1:8080/images/',
  serviceTimeoutMs: SERVICE_TIMEOUT_MS,
  transferTimeoutMs: TRANSFER_TIMEOUT_MS,
};

/**
 * An AppContext on the simulated set for unit and component tests: files in memory, a fake HTTP
 * client on the loopback service address, a recording logger and transfer, settable devices, a
 * router with memory history over the app's routes, and a fresh active Pinia.
 */
export function testContext(options: TestContextOptions = {}): TestContext {
  const settings: Settings = { ...TEST_SETTINGS, ...options.settings };
  const network = new SimulatedNetwork();
  network.type = 'wifi';
  const files = new MemoryFileSystem();
  const devices: TestDevices = {
    network,
    disk: { total: 64e9, free: 32e9 },
    alerts: [],
    ble: createSimulatedBle(),
    camera: createSimulatedCamera(files, { encode: () => Promise.resolve(fixedJpeg()) }),
    location: createSimulatedLocation(),
  };
  const http = new FakeHttp(settings.serviceBaseUrl);
  // Uploads read their files, so that a photo whose file is gone fails as it would on the phone.
  const transfer = new SimulatedTransfer(files, { http, readFiles: true });
  const log = memoryLogger();
  const platform: Platform = {
    kind: 'simulated',
    files,
    http,
    transfer,
    network,
    disk: { space: () => Promise.resolve({ ...devices.disk }) },
    credentials: new MemoryCredentials(),
    ble: withBleRules(devices.ble),
    camera: devices.camera,
    location: devices.location,
    photos: createObjectUrlPhotos(files),
    dialogs: {
      alert: (message) => Promise.resolve(void devices.alerts.push(message)),
      nativeAlert: (message) => Promise.resolve(void devices.alerts.push(message)),
      // Refused unless a test puts a confirmation of its own in place.
      confirm: () => Promise.resolve(false),
      // Closed without a choice unless a test puts a sheet of its own in place.
      actionSheet: () => Promise.resolve(null),
    },
    log,
    timers: realTimers,
    orientation: unavailable.orientation(),
    backButton: browserBackButton(),
    ...options.platform,
  };
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes });
  const fileStore = new FileStore(platform.files, platform.log, platform.transfer, { record: platform.recordPlace && new StoreRecord(platform.recordPlace) });
  return {
    platform,
    settings,
    router,
    fileStore,
    ...createServiceAccess(platform, settings, router, fileStore, () => useSessionStore(pinia)),
    // The handles below are the test kinds even when `options.platform` replaces them in `platform`.
    files,
    http,
    transfer,
    log,
    devices,
    pinia,
  };
}
