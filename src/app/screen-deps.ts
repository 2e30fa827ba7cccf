import { onBeforeUnmount, onMounted, watch } from 'vue';
import type { Router } from 'vue-router';
import type { CatalogueEntry } from '@/core/catalogue';
import { useScreen, type Screen, type ScreenOptions } from '@/core/screen';
import { useSessionStore, type SessionStore } from '@/core/session-store';
import type { Settings } from '@/core/settings';
import { useTranslations } from '@/core/translations';
import type { Platform } from '@/platform';
import type { AuthService } from '@/storage/auth-service';
import type { FileStore } from '@/storage/file-store';
import type { ServiceClient } from '@/storage/service-client';
import { showToast, type ToastKind } from '@/screens/common/toast';
import { useAppContext, type AppContext } from './services';

/** The platform kinds a screen model may use; the file system and transfers go through the file store and the service client. */
export type ScreenPlatform = Pick<
  Platform,
  'timers' | 'dialogs' | 'log' | 'ble' | 'camera' | 'disk' | 'location' | 'photos' | 'http' | 'network' | 'orientation' | 'backButton'
>;

/**
 * Everything a screen model (`createX(deps)`) may ask for. Each model names the part it needs in
 * its own deps type; this is the superset one place builds from the app context, so the screen
 * components hand it on instead of wiring the services one by one.
 */
export interface ScreenDeps extends ScreenPlatform {
  /** Creates the screen with its result handlers, bound to the component's life. */
  makeScreen(options: ScreenOptions): Screen;
  fileStore: FileStore;
  service: ServiceClient;
  auth: AuthService;
  session: SessionStore;
  settings: Settings;
  router: Router;
  imageRepositoryUrl: string;
  translations(): CatalogueEntry;
  /** Shows a toast; `html` is catalogue markup with any outside text already escaped. */
  toast(kind: ToastKind, html: string): void;
  /** An alert whose dismissal nobody waits for. */
  alert(text: string): void;
  navigate(path: string): void;
  /** The name of the route shown now. */
  routeName(): unknown;
}

/** The deps of a screen over one app context, session and translation source. */
export function screenDeps(
  app: AppContext,
  session: SessionStore,
  translations: () => CatalogueEntry,
  makeScreen: (options: ScreenOptions) => Screen,
): ScreenDeps {
  const { platform, router } = app;
  return {
    timers: platform.timers,
    dialogs: platform.dialogs,
    log: platform.log,
    ble: platform.ble,
    camera: platform.camera,
    disk: platform.disk,
    location: platform.location,
    photos: platform.photos,
    http: platform.http,
    network: platform.network,
    orientation: platform.orientation,
    backButton: platform.backButton,
    makeScreen,
    fileStore: app.fileStore,
    service: app.service,
    auth: app.auth,
    session,
    settings: app.settings,
    router,
    imageRepositoryUrl: app.settings.imageRepositoryUrl,
    translations,
    toast: showToast,
    alert: (text) => void platform.dialogs.alert(text).catch(() => undefined),
    navigate: (path) => void router.push(path),
    routeName: () => router.currentRoute.value.name,
  };
}

/**
 * The deps of the screen `name` in a component's setup: the app context provided to the component
 * tree, the session store, and the translations of the session's language. The only place a
 * screen reaches the app context.
 */
export function useScreenDeps(name: string): ScreenDeps {
  const translations = useTranslations();
  return screenDeps(useAppContext(), useSessionStore(), () => translations.value, (options) => useScreen(name, options));
}

/** What the shell hands a routed screen: the plant chosen, and a count that grows whenever a download rewrote its files. */
export interface RoutedScreenProps {
  plant_id?: number | string | null;
  plant_reload?: number;
}

type HandedPlant = RoutedScreenProps['plant_id'];

/** What a screen model does at the turns of its component's life. */
export interface ScreenLife {
  /** The component is mounted, with the plant chosen now. */
  open(plantId: HandedPlant): void;
  /** Another plant was chosen. */
  setPlant?(plantId: HandedPlant): void;
  /** A download rewrote the chosen plant's files: they are read again, the plant staying chosen. */
  reload?(plantId: HandedPlant): void;
  /** The component goes: timers stop, results still on their way are dropped. */
  dispose(): void;
}

/** Ties a screen model to its component: opened on mount, told of every other plant and of a reload, disposed on unmount. */
export function useScreenLife(props: RoutedScreenProps, life: ScreenLife): void {
  onMounted(() => life.open(props.plant_id));
  const { setPlant, reload } = life;
  if (reload) watch(() => props.plant_reload, () => reload(props.plant_id));
  if (setPlant) watch(() => props.plant_id, (id) => setPlant(id));
  onBeforeUnmount(() => life.dispose());
}
