import { deliveringWhile, type FileResult, type Screen } from '@/core/screen';
import type { CatalogueEntry } from '@/core/catalogue';
import type { TimerGroup } from '@/platform/timers';
import { isChosen } from '@/storage/ids';
import { plantFilePath, plantFolderName } from '@/storage/reference-files';
import { parseTagFile, TAG_FILE, type TagLinks } from '@/storage/tag-file';
import type { PlantId } from '@/sync/pickers';
import type { UploadDeps } from '@/screens/common/upload-deps';
import type { UploadFailure } from '@/screens/common/upload-failure';
import { emptyTree, type TreeIndex } from '@/sync/tree-cascade';
import { INITIAL_LINK_COUNTERS, type LinkCounters, type LinkErrorReport } from './link-records';
import { outcomeWriter, type OutcomeWriter } from './outcome-writer';

/** The status lines before the screen is mounted; then they take the catalogue's text. */
export const READY_LINE = 'Pronto para enviar...';

export interface EnvioState extends LinkCounters {
  plant_id: PlantId;
  is_sending: boolean;
  is_resend: boolean;
  status_sensor_msg: string;
  status_img_msg: string;
  relatorio_erros: LinkErrorReport;
  error_screen: boolean;
  area_file: TreeIndex;
  sector_file: TreeIndex;
  machine_file: TreeIndex;
  component_file: TreeIndex;
  point_file: TreeIndex;
  /** The first count of the plant's file has arrived (until then the counters show a loading state). */
  loaded: boolean;
  /** The records as last counted, for the list. */
  links: Readonly<TagLinks>;
  /** Lines whose last request failed in this screen, with why; they stay to be sent. */
  failed: Readonly<Record<string, UploadFailure>>;
  /** The line whose request is in flight. */
  sending_line: string | null;
}

export interface EnvioDeps extends UploadDeps {
  alert(text: string): void;
  navigate(path: string): void;
  /** The pass runs in the background, the app's own: no manual pass of a screen. */
  background?: boolean;
  /** Hears the end of every pass. */
  passEnded?: (counts: PassEnd) => void;
}

export function initialState(): EnvioState {
  return {
    ...INITIAL_LINK_COUNTERS,
    plant_id: null,
    is_sending: false,
    is_resend: false,
    status_sensor_msg: READY_LINE,
    status_img_msg: READY_LINE,
    relatorio_erros: {},
    error_screen: false,
    area_file: emptyTree,
    sector_file: emptyTree,
    machine_file: emptyTree,
    component_file: emptyTree,
    point_file: emptyTree,
    loaded: false,
    links: {},
    failed: {},
    sending_line: null,
  };
}

export const isPlantChosen = (plantId: PlantId): plantId is number | string => isChosen(plantId);

/**
 * What the sections of the installation upload share: its state and dependencies, the screen
 * (set once it is made, after the sections that give it its handlers), and the bookkeeping that
 * keeps a pass or a read from acting for a plant or a pass that is no longer the current one.
 */
export interface EnvioContext {
  readonly state: EnvioState;
  readonly deps: EnvioDeps;
  readonly timers: TimerGroup;
  screen: Screen;
  /** The number of the latest pass; a step of an older one stops. */
  passes: number;
  disposed: boolean;
  /** Bumped on a plant change: reads started for an earlier plant deliver nothing. */
  plantGeneration: number;
  t(): CatalogueEntry;
  log(...parts: unknown[]): void;
  /** Ends sending a second later and recounts from the file (the end of every pass and resend). */
  dataToSend(): void;
  /** Hears the end of every pass, with what it sent, refused and failed per column. */
  passEnded?: (counts: PassEnd) => void;
}

type PassColumn = { sent: number; refused: number; failed: number };
export interface PassEnd {
  link: PassColumn;
  photo: PassColumn;
}

export function writerOf(ctx: EnvioContext, plantId: number | string): OutcomeWriter {
  return outcomeWriter(ctx.deps.fileStore, plantFolderName(plantId), ctx.deps.timers);
}

/** The screen, for a read whose result counts only while the plant (and `still`) is as it was when it started. */
export function forPlant(ctx: EnvioContext, still: () => boolean = () => true): Screen {
  const generation = ctx.plantGeneration;
  return deliveringWhile(ctx.screen, () => generation === ctx.plantGeneration && still());
}

/** Reads the plant's tag.json into `field` once every outcome given so far has been written. */
export function readTags(ctx: EnvioContext, field: string, plantId: number | string, still?: () => boolean): void {
  const target = forPlant(ctx, still);
  writerOf(ctx, plantId).whenIdle(() => ctx.deps.fileStore.read(target, field, plantFilePath(plantId, TAG_FILE)));
}

/** The map of a tag.json result; null when it could not be read or does not hold an object. */
export const linksOf = (result: FileResult): TagLinks | null => (result.status === 1 ? parseTagFile(result.msg) : null);
