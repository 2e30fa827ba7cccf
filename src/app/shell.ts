import { computed, effectScope, ref, watch, type ComputedRef } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import type { CatalogueEntry } from '@/core/catalogue';
import type { FileResult, Screen, ScreenOptions } from '@/core/screen';
import { deliveringWhile } from '@/core/screen';
import type { SessionStore } from '@/core/session-store';
import { createTimerGroup, whenIdle } from '@/platform/timers';
import type { AppContext } from './services';
import { errorJson, gaugeFraction, gaugeText, gaugeValues, relabel, tagHasRecords } from './shell-logic';
import { shownWorkflowButtons, workflowButtons, type WorkflowButtonSpec } from './workflow-buttons';
import { createUnsentCounts } from './unsent-counts';
import { AUTO_SEND_MODES, createAutoSend, type AutoSendMode } from './auto-send';
import type { ScreenDeps } from './screen-deps';
import { createShellState, type ShellContext } from './shell-state';
import { isChosen, sameId } from '@/storage/ids';
import type { PlantId } from '@/sync/pickers';
import { downloadCompanies, getCompany, getPlant, onCompanyResponse, onPlantResponse } from '@/sync/companies';
import { CONFIG_PATH, parseConfig, plantFilePath, plantFolderName } from '@/storage/reference-files';
import { writeConfig } from '@/storage/config-file';
import { errorCode, isMissingFile, loggedText } from '@/storage/file-store';
import type { StoreLoss } from '@/storage/store-record';
import { EQUIP_IMAGES_FILE, parseEquipImages } from '@/storage/equip-images';
import { TAG_FILE } from '@/storage/tag-file';
import { restoreSecrets } from '@/storage/session-migration';
import { watchBackButton } from './back-button';

/**
 * A module loaded once when first needed; a load that failed (no network for a file the browser
 * does not keep yet) is tried again at the next need.
 */
function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

// The two downloads are not part of the first screen: they load once the shell is idle after a
// screen of the session, or at the first tap of their button (or a plant removal that must wait for one).
const workOrder = loadedOnce(() => import('@/sync/work-order'));
const markedPhotos = loadedOnce(() => import('@/sync/marked-photos'));

const GAUGE_EVERY_MS = 30000;
const DRAWER_DELAY_MS = 300;
const REMOVAL_RESTORE_MS = 500;
const REPEAT_ROUTE_MS = 1000;

export interface ShellDeps {
  app: AppContext;
  session: SessionStore;
  /** The route shown now, reactive: the shell follows its changes. */
  route: Pick<RouteLocationNormalizedLoaded, 'name' | 'fullPath'>;
  translations: ComputedRef<CatalogueEntry>;
  /** Creates the screen with the result handlers and operations (useScreen in the component, createScreen in tests). */
  makeScreen(options: ScreenOptions): Screen;
  /** The confirmation of a download that ended well. */
  done(text: string): void;
  /** Closes the dialog on top by its own dismissal; false when none is open. */
  dismissTopDialog(): boolean;
  /** The deps of a screen model that runs without a screen ("Send automatically"); without them it is not offered. */
  modelDeps?(name: string): ScreenDeps;
}

/**
 * The root screen's state and flows: the session restore on every navigation, the pickers, the
 * storage gauge, the language picker, the removal of a plant's data and the workflow buttons. The
 * downloads run as the screen's re-runnable operations, so a silent re-login can start them again.
 * Its watchers live until `dispose`; `mount` starts the gauge, the back button and the first reads.
 */
export function createShell(deps: ShellDeps) {
  const scope = effectScope();
  const model = scope.run(() => shellModel(deps))!;
  return {
    ...model,
    dispose(): void {
      model.stop();
      scope.stop();
    },
  };
}

function shellModel(deps: ShellDeps) {
  const { app, session, route, translations } = deps;
  const { timers } = app.platform;
  const log = (line: string) => app.platform.log.log(line);
  const state = createShellState();
  const { later, cancel, cancelAll } = createTimerGroup(timers);

  const screen = deps.makeScreen({
    handlers: {
      config_response: (result) => onConfig(result),
      change_language: (result) => onChangeLanguage(result),
      tag_response: (result) => onTag(result),
      equip_check_response: (result) => onEquipCheck(result),
      company_response: (result) => {
        const before = state.company_id;
        onCompanyResponse(shell, result);
        // No company, or the same one again (whose plant stays): nothing more is read.
        if (!isChosen(state.company_id) || sameId(before, state.company_id)) choiceRead();
      },
      plant_response: (result) => {
        onPlantResponse(shell, result);
        choiceRead();
      },
    },
    operations: {
      downloadCompany: () => downloadCompanies(shell),
      downloadTree: () => void workOrder().then((module) => module.downloadTree(shell), notLoaded),
      downloadImplantation: () => void markedPhotos().then((module) => module.downloadImplantation(shell, false), notLoaded),
    },
  });

  const shell: ShellContext = {
    state,
    screen,
    app,
    translations: () => translations.value,
    alert: (text) => void app.platform.dialogs.alert(text),
    done: (text) => deps.done(text),
    /**
     * The readers of plant `id` reload its files after `delayMs`: the shell its tag.json, the
     * routed screen its own files. The plant stays chosen all along, so its picker, the buttons
     * that need it and the screen's choices never go blank; a plant chosen meanwhile is left alone.
     */
    refreshPlant(id: PlantId, delayMs: number) {
      later(delayMs, () => {
        if (isChosen(id) && sameId(state.plant_id, id)) state.plant_reload++;
      });
    },
  };

  // A download whose module cannot load has no network to work with either.
  const notLoaded = () => shell.alert(translations.value.app16);

  const readConfig = () => app.fileStore.read(screen, 'config_response', CONFIG_PATH);

  function onConfig(result: FileResult): void {
    const config = result.status === 1 ? parseConfig(result.msg) : null;
    if (!config) {
      // An unreadable file is named, never shown: config.json is not logged.
      log(`${result.status === 1 ? `Error (${CONFIG_PATH}): invalid content` : result.msg} Sem arquivo`);
      if (result.status === 1) void keepDamagedConfig();
      else if (isMissingFile(result) && app.fileStore.wasLost(CONFIG_PATH) && session.username !== null) void keepSession();
      else void app.auth.logout();
      relabel(state, translations.value);
      return;
    }
    session.setIdPortal(config.id_portal);
    session.setLanguage(config.language);
    session.setUsername(config.username);
    state.language_id = config.language;
    relabel(state, translations.value);
    void restoreSecrets(app, config).then(
      (secrets) => {
        session.setAccessToken(secrets.access_token);
        session.setPassword(secrets.password);
      },
      (error: unknown) => log(`Erro ao restaurar a sessão: ${errorJson(error)}`),
    );
  }

  /**
   * A config.json that does not parse is kept aside, not deleted with the session, and the user
   * told where: the login that follows writes a new one, and the work on the phone stays.
   */
  async function keepDamagedConfig(): Promise<void> {
    const kept = await app.fileStore.keepAside(CONFIG_PATH);
    // Another read of the same damaged file has moved it already and told.
    if (kept !== null) shell.alert(fillText(translations.value.configDamaged, { file: kept }));
    await app.auth.logout();
  }

  /**
   * config.json went with a reset of the phone's storage while the app ran (the user has been
   * told): the session it held is written again from the running session instead of ending it.
   */
  async function keepSession(): Promise<void> {
    const { id_portal, language, username } = session;
    const written = await writeConfig(app.fileStore, { id_portal, language, username: username ?? '' });
    if (written.status !== 1) await app.auth.logout();
  }

  /** A store that vanished under the app is said on screen, with the unsent work it took along. */
  function onLoss(loss: StoreLoss): void {
    shell.alert(fillText(translations.value.storageReset, { links: String(loss.links), photos: String(loss.photos) }));
  }

  function onChangeLanguage(result: FileResult): void {
    const config = result.status === 1 ? parseConfig(result.msg) : null;
    // Without a readable config.json the choice is not saved; an unreadable one is never overwritten.
    if (!config) return;
    void writeConfig(app.fileStore, { ...config, language: session.language });
  }

  function onTag(result: FileResult): void {
    session.setHasTag(false);
    if (result.status !== 1) {
      log(`${result.msg} Sem arquivo tag_response`);
      // A file that is there but cannot be read may hold links not sent: button 5 stays, with the warning.
      if (!isMissingFile(result)) damaged(TAG_FILE, true);
      return;
    }
    log(`mykovralog: tag_response = ${loggedText(result.msg)}`);
    const records = tagHasRecords(result.msg);
    if (records === null) damaged(TAG_FILE, true);
    else if (records) session.setHasTag(true);
  }

  function onEquipCheck(result: FileResult): void {
    if (result.status === 1 ? parseEquipImages(result.msg) === null : !isMissingFile(result)) damaged(EQUIP_IMAGES_FILE, false);
  }

  /** Files of the chosen plant that exist and cannot be read: named on screen, kept as they are. */
  const damagedFiles = ref<string[]>([]);
  function damagedLine(file: string): string {
    const plant = state.plant.find((option) => sameId(option.value, state.plant_id))?.label ?? String(state.plant_id);
    return fillText(translations.value.fileKeptAsIs, { plant, file });
  }
  function damaged(file: string, holdsLinks: boolean): void {
    if (!damagedFiles.value.includes(file)) damagedFiles.value = [...damagedFiles.value, file];
    if (holdsLinks) session.setHasTag(true);
  }

  async function readGauge(): Promise<void> {
    try {
      const space = await app.platform.disk.space();
      log(`KVR DISK: ${JSON.stringify(space)}`);
      const values = gaugeValues(space);
      if (!values) throw new Error('The disk reported no size');
      state.perc_full = values.perc_full;
      state.free = values.free;
    } catch (error) {
      log(`Free Disk Space 22: ${errorJson(error)}`);
    }
  }

  watch(
    () => state.language_id,
    (code) => {
      if (!isChosen(code) || code === session.language) return;
      session.setLanguage(code!);
      app.fileStore.read(screen, 'change_language', CONFIG_PATH);
      relabel(state, translations.value);
    },
  );

  watch(
    () => state.company_id,
    (id) => {
      if (!isChosen(id)) return;
      log('chamou get plant');
      getPlant(shell);
    },
  );

  // Each choice of plant has its own read of tag.json: one that arrives after the plant changed,
  // also to none and back, says nothing about the plant chosen now.
  let plantChoice = 0;
  watch(
    () => [state.plant_id, state.plant_reload] as const,
    ([id]) => {
      const choice = ++plantChoice;
      damagedFiles.value = [];
      if (!isChosen(id)) return;
      log(`kvr plant_id: ${String(id)}`);
      let path: string;
      try {
        path = plantFilePath(id, TAG_FILE);
      } catch {
        // An id that cannot name a folder has no files.
        session.setHasTag(false);
        return;
      }
      const current = deliveringWhile(screen, () => choice === plantChoice);
      app.fileStore.read(current, 'tag_response', path);
      app.fileStore.read(current, 'equip_check_response', plantFilePath(id, EQUIP_IMAGES_FILE));
    },
  );

  // A renewal stores the user's language from the service: the picker shows it too.
  watch(
    () => session.language,
    (code) => {
      if (state.language_id === code) return;
      state.language_id = code;
      relabel(state, translations.value);
    },
  );
  // A language's texts load when it is first chosen, so the labels follow the texts, not the choice.
  watch(translations, (texts) => relabel(state, texts));

  /**
   * The lists shown belong to the session: they go when the login screen opens, and come back
   * from the files after a login (which removes the files of another user).
   */
  function forgetLists(): void {
    choiceKnown = false;
    state.company_id = null;
    state.company = [];
    state.plant_id = null;
    state.plant = [];
    session.setHasArea(null);
    session.setHasTag(null);
  }

  /**
   * Whether the stored company and plant have been read since the start or the last login. Until
   * then no plant chosen only means not read yet, and a drawer opened on it would cover the work
   * the technician came back to.
   */
  let choiceKnown = false;
  /** The right drawer opens by itself as a first guide only when there is nothing to work on. */
  function choiceRead(): void {
    if (choiceKnown) return;
    choiceKnown = true;
    if (!isChosen(state.plant_id) && route.name !== 'login') state.rightDrawer = true;
  }

  let drawerTimer: unknown = null;
  /** The right drawer opens shortly after a route change: set until it has. */
  const drawerOpening = ref(false);
  let onLogin = route.name === 'login';
  watch(
    () => route.fullPath,
    () => {
      const name = route.name;
      if (name === 'login') forgetLists();
      else if (onLogin) {
        forgetLists();
        getCompany(shell);
      }
      onLogin = name === 'login';
      if (name !== 'login') {
        readConfig();
        whenIdle(() => {
          workOrder().catch(() => undefined);
          markedPhotos().catch(() => undefined);
        });
      }
      if (drawerTimer !== null) {
        cancel(drawerTimer);
        drawerTimer = null;
        drawerOpening.value = false;
      }
      if ((name === 'implantar' || name === 'cadastrar') && !isChosen(state.plant_id)) {
        drawerOpening.value = true;
        drawerTimer = later(DRAWER_DELAY_MS, () => {
          drawerTimer = null;
          drawerOpening.value = false;
          // Before the choice is read, its reading opens the drawer if it must.
          if (choiceKnown && !isChosen(state.plant_id)) state.rightDrawer = true;
        });
      } else if (name !== 'implantar' && name !== 'cadastrar') {
        state.rightDrawer = false;
      }
    },
  );

  const leftPinned = ref(false);
  const rightPinned = ref(false);

  /**
   * Back closes what covers the screen before it leaves the screen: the dialog on top (by
   * Quasar's own dismissal, so an alert or a confirmation still waits for its button), else a
   * drawer that is not pinned open.
   */
  function closeOnBack(): boolean {
    if (deps.dismissTopDialog()) return true;
    for (const [side, pinned] of [['rightDrawer', rightPinned], ['leftDrawer', leftPinned]] as const) {
      if (state[side] && !pinned.value) {
        state[side] = false;
        return true;
      }
    }
    return false;
  }
  let backTo: string | null = null;
  const stopBackListener = app.router.options.history.listen((to, _from, info) => {
    backTo = info.direction === 'back' ? to : null;
  });
  const stopBackGuard = app.router.beforeEach((to) => {
    const back = backTo === to.fullPath;
    backTo = null;
    return !(back && closeOnBack());
  });

  let gaugeTimer: unknown = null;
  let stopBackButton: (() => void) | null = null;

  function mount(): void {
    // The phone's back button closes the same way first, then goes back or leaves the app.
    stopBackButton = watchBackButton(app.platform.backButton, app.router, closeOnBack);
    void readGauge();
    gaugeTimer = timers.setInterval(() => void readGauge(), GAUGE_EVERY_MS);
    stopLoss = app.fileStore.onLoss(onLoss);
    // The session file is read once the files are compared with the record: one lost with the
    // store then leads to the login with the loss told, not in silence.
    void app.fileStore.checkRecord().finally(readConfig);
    autoSend?.start();
    getCompany(shell);
  }

  let stopLoss: (() => void) | null = null;

  function stop(): void {
    unsent.dispose();
    autoSend?.dispose();
    stopLoss?.();
    stopBackButton?.();
    if (gaugeTimer !== null) timers.clearInterval(gaugeTimer);
    cancelAll();
    stopBackListener();
    stopBackGuard();
  }

  /**
   * Removes the folder of plant `id`: after a work-order download of that plant has written all
   * it writes, and under the file store's locks, so that no write of it lands in the folder
   * afterwards and brings part of it back.
   */
  async function removePlantData(id: PlantId): Promise<void> {
    const t = translations.value;
    let error: { code: number } | null;
    try {
      const folder = plantFolderName(id);
      await (await workOrder()).workOrderSettled(state, id);
      error = await app.fileStore.deleteFolder(folder);
    } catch (thrown) {
      // An id that cannot name a folder throws before the file store is reached.
      error = { code: errorCode(thrown) ?? 0 };
    }
    if (error) {
      log(`Erro ao remover rota: ${JSON.stringify(error)}`);
      shell.alert(`${t.app132}: ${JSON.stringify(error)}`);
      return;
    }
    shell.alert(t.app131);
    // The readers of the plant reload, unless the user has chosen another one meanwhile.
    if (sameId(state.plant_id, id)) shell.refreshPlant(id, REMOVAL_RESTORE_MS);
    void readGauge();
  }

  function openTwice(path: string): void {
    const from = route.fullPath;
    void app.router.push(path);
    // The second request is for a first one that did not take; a technician who has opened
    // another tab meanwhile stays there instead of being taken back.
    later(REPEAT_ROUTE_MS, () => {
      if (route.fullPath === from || route.fullPath === path) void app.router.push(path);
    });
  }

  const flags = () => ({ plant_id: state.plant_id, has_area: session.has_area, has_tag: session.has_tag });

  // "Send automatically": the upload passes run by themselves when a network comes back.
  const { modelDeps } = deps;
  const autoSend = modelDeps
    ? createAutoSend({ ...modelDeps('AutoSend'), modelDeps, plantId: () => state.plant_id, onLogin: () => route.name === 'login' })
    : null;
  const autoSendChoice = ref<AutoSendMode>('off');

  // The badges of the upload buttons: the chosen plant's records that wait to be sent.
  const unsent = createUnsentCounts({ fileStore: app.fileStore, timers, plantId: () => state.plant_id });
  watch(() => state.plant_id, () => unsent.refresh(), { immediate: true });

  const WORKFLOW_ACTIONS = {
    downloadCompany: () => screen.runOperation('downloadCompany'),
    downloadTree: () => screen.runOperation('downloadTree'),
    downloadImplantation: () => void markedPhotos().then((module) => module.prepareDownloadImplantation(shell), notLoaded),
  };

  function runWorkflowButton(button: WorkflowButtonSpec): void {
    if (button.action !== 'open') WORKFLOW_ACTIONS[button.action]();
    else if (button.route) openTwice(button.route);
  }

  return {
    state,
    screen,
    shell,
    translations,
    mount,
    stop,
    isLogin: computed(() => route.name === 'login'),
    plantChosen: computed(() => isChosen(state.plant_id)),
    buttons: computed(() => workflowButtons(flags())),
    /** The workflow buttons shown now, in their order, with their labels and bars. */
    workflowButtons: computed(() => shownWorkflowButtons(flags(), state, translations.value, unsent.counts)),
    /** A tap on a workflow button. */
    runWorkflowButton,
    /** The choice of "Send automatically" and its options in the current language. */
    autoSendMode: computed({
      get: () => (autoSend ? autoSend.mode.value : autoSendChoice.value),
      set: (mode: AutoSendMode) => (autoSend ? autoSend.choose(mode) : (autoSendChoice.value = mode)),
    }),
    autoSendOptions: computed(() => {
      const t = translations.value;
      const labels: Record<AutoSendMode, string> = { off: t.autoSendOff, wifi: t.autoSendWifi, any: t.autoSendAny };
      return AUTO_SEND_MODES.map((value) => ({ value, label: labels[value] }));
    }),
    gaugeLine: computed(() => gaugeText(translations.value, state.perc_full, state.free)),
    gaugeFraction: computed(() => gaugeFraction(state.perc_full)),
    /** One warning per file of the chosen plant that cannot be read. */
    damagedLines: computed(() => damagedFiles.value.map(damagedLine)),
    /** The warning that goes with button 5 while tag.json cannot be read; null while it can. */
    tagWarning: computed(() => (damagedFiles.value.includes(TAG_FILE) && workflowButtons(flags())[5] ? damagedLine(TAG_FILE) : null)),
    leftPinned,
    rightPinned,
    drawerOpening,
    // The session ends here, so that Back or a restart never opens it again on a shared phone.
    logout: () => void app.auth.logout(),
    /** Asks to remove the data of the plant chosen now, named in the dialog; that plant's data goes, whatever is chosen meanwhile. */
    async askRemovePlant(): Promise<void> {
      log('remove rota');
      const id = state.plant_id;
      if (!isChosen(id)) return;
      const t = translations.value;
      const name = state.plant.find((option) => sameId(option.value, id))?.label ?? String(id);
      if (await app.platform.dialogs.confirm({ title: t.app130, message: name, cancel: t.app40, ok: t.app41, danger: true })) await removePlantData(id);
      else log('Disagreed...');
    },
    readGauge,
  };
}

export type Shell = ReturnType<typeof createShell>;

/** A text with its "{name}" places filled. */
function fillText(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => values[name] ?? place);
}
