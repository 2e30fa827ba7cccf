/**
 * The plant tree cascade as a screen runs it, shared by the install screen (area down to the
 * measurement position) and the registration screen (area down to the component): the reads of the
 * plant's tree files, the filling of each level from the choice above it, the automatic choice of
 * a level's first entry, the resets, and where the selection goes after a save. What a screen does
 * differently (its lowest levels, its markers) it adds through the options.
 */
import { deliveringWhile, type FileResult, type Screen } from '@/core/screen';
import type { CatalogueEntry, CatalogueKey } from '@/core/catalogue';
import type { Logger } from '@/platform/logger';
import type { TimerGroup } from '@/platform/timers';
import { INVALID_CONTENT_REASON, type FileStore } from '@/storage/file-store';
import { idSegment, isChosen } from '@/storage/ids';
import { parseTreeFile, treeFilePath, type TreeLevel } from '@/storage/reference-files';
import type { PlantId } from './pickers';
import {
  emptyTree,
  indexTree,
  levelEntries,
  levelsToReset,
  nextSelection,
  type CascadeChoices,
  type CascadeEntry,
  type CascadeLists,
  type ChoiceValue,
  type TreeFilter,
  type TreeIndex,
} from './tree-cascade';

/** Milliseconds between a level filling and the automatic choice of its first entry. */
export const AUTO_CHOICE_MS = 100;

export type UpperLevel = Exclude<TreeLevel, 'point'>;

/** The label key of each level's picker. */
export const LEVEL_LABEL: Record<TreeLevel, CatalogueKey> = { area: 'app25', sector: 'app26', machine: 'app27', component: 'app28', point: 'app29' };

/** The alert of an upper level that has no entry to offer. */
export const EMPTY_LEVEL_ALERT: Record<UpperLevel, CatalogueKey> = { area: 'app47', sector: 'app48', machine: 'app49', component: 'app50' };

/** The fields of a screen's state that the cascade over the levels `L` keeps. */
export type CascadeState<L extends TreeLevel> = { plant_id: PlantId } & { [K in L]: CascadeEntry[] } & { [K in L as `${K}_id`]: ChoiceValue } & {
  [K in L as `${K}_file`]: TreeIndex;
};

export interface CascadeOptions<L extends TreeLevel> {
  /** The levels of the screen, from the area down. */
  levels: readonly L[];
  /** The screen's (reactive) state, which holds the cascade's fields. */
  state: CascadeState<L>;
  /** The screen that receives the file results; asked for at each read. */
  screen(): Screen;
  fileStore: FileStore;
  session: { setHasArea(value: boolean | null): void };
  log: Logger;
  /** The cascade's timers, all stopped when the plant changes. */
  timers: TimerGroup;
  alert(text: string): void;
  translations(): CatalogueEntry;
  /** The server-status filter of the lists (every item when absent). */
  treeFilter?(): TreeFilter;
  /** Whether a filled level chooses its first entry by itself now (always when absent). */
  autoChoice?(): boolean;
  /**
   * The value the automatic choice takes at a level when the level holds it (the place the
   * technician left the screen at); the first entry otherwise.
   */
  preferredChoice?(level: L): ChoiceValue | undefined;
  /** Levels that the screen fills its own way. */
  fill?: Partial<Record<L, () => void>>;
  /** A level was filled with its entries. */
  onFilled?(level: L): void;
  /** A value was chosen at a level, by the technician or by the cascade itself. */
  onChosen?(level: L, value: ChoiceValue): void;
  /** A value was chosen at the lowest level. */
  onLeafChosen?(value: ChoiceValue): void;
  /** area.json was read and the area level filled. */
  afterArea?(): void;
  /** The plant was set to none and the cascade emptied. */
  onNoPlant?(): void;
}

export function createCascade<L extends TreeLevel>(options: CascadeOptions<L>) {
  const { levels, state, timers } = options;
  // The fields are named after the level; the mapped type above keeps callers exact.
  const fields = state as unknown as Record<string, unknown>;
  const list = (level: L) => fields[level] as CascadeEntry[];
  const choice = (level: L) => fields[`${level}_id`] as ChoiceValue;
  const file = (level: L) => fields[`${level}_file`] as TreeIndex;
  const t = () => options.translations();

  // Reads and checks started for an earlier plant, or before the screen went, end without effect:
  // no cascade step, no timer.
  let plantGeneration = 0;
  /** Whether the plant chosen now is still chosen (and the screen still there) when asked later. */
  function stillCurrent(): () => boolean {
    const generation = plantGeneration;
    return () => generation === plantGeneration;
  }
  /** The screen for an operation on the chosen plant's files: its result is dropped when the plant changes meanwhile. */
  function plantScreen(): Screen {
    return deliveringWhile(options.screen(), stillCurrent());
  }
  /** Reads a file of the chosen plant into `field` (see `plantScreen`). */
  function readForPlant(field: string, path: string): void {
    options.fileStore.read(plantScreen(), field, path);
  }

  const treeLost = (result: FileResult) => options.log.log(`${result.msg} Atualize a arvore!`);
  /** A tree file that was read but holds no list of records fails like the file store's own checks. */
  const notATree = (level: TreeLevel): FileResult => ({ status: 0, msg: `Error (${treeFilePath(state.plant_id, level)}): ${INVALID_CONTENT_REASON}` });

  /** Empties the level of that number and every level below it; another number empties none. */
  function resetFilter(level: number): void {
    for (const name of levelsToReset(level, levels)) {
      fields[name] = [];
      fields[`${name}_id`] = '';
    }
  }

  /**
   * Chooses the first entry the level holds when the timer fires (the preferred one when the level
   * holds it), unless the choice is off now.
   */
  function scheduleFirstChoice(level: L): void {
    if (options.autoChoice && !options.autoChoice()) return;
    timers.later(AUTO_CHOICE_MS, () => {
      const entries = list(level);
      const preferred = options.preferredChoice?.(level);
      const pick = (isChosen(preferred) ? entries.find((entry) => String(entry.value) === String(preferred)) : undefined) ?? entries[0];
      if (pick) choose(level, pick.value);
    });
  }

  /**
   * Fills an upper level from its file under the chosen parent, then chooses its first entry
   * 100 ms later unless `autoChoice` is false. A level without entries alerts and is emptied.
   */
  function fillLevel(level: Extract<L, UpperLevel>, { autoChoice = true } = {}): void {
    const index = levels.indexOf(level);
    const parent = index > 0 ? choice(levels[index - 1]!) : null;
    const entries = levelEntries(file(level), parent, options.treeFilter?.() ?? 0);
    if (entries.length === 0) {
      options.alert(t()[EMPTY_LEVEL_ALERT[level]]);
      resetFilter(index);
      return;
    }
    fields[level] = entries;
    if (autoChoice) scheduleFirstChoice(level);
    options.onFilled?.(level);
  }

  /** Fills a level: the screen's own way where it has one. */
  const fillAt = (level: L) => (options.fill?.[level] ?? (() => fillLevel(level as Extract<L, UpperLevel>)))();

  /** Sets a level's chosen value; a new non-empty value fills the level below it. */
  function choose(level: L, value: ChoiceValue | null | undefined): void {
    const next = value ?? '';
    if (String(choice(level)) === String(next)) return;
    fields[`${level}_id`] = next;
    if (!isChosen(next)) return;
    options.onChosen?.(level, next);
    const index = levels.indexOf(level);
    const below = levels[index + 1];
    if (below === undefined) {
      options.onLeafChosen?.(next);
      return;
    }
    resetFilter(index + 1);
    fillAt(below);
  }

  /** Empties every level and fills the area level again, as a change of filter does. */
  function restart(): void {
    resetFilter(0);
    fillAt(levels[0]!);
  }

  function loadFiles(): void {
    if (!isChosen(state.plant_id)) return;
    for (const level of levels) readForPlant(`${level}_response`, treeFilePath(state.plant_id, level));
  }

  /** The plant given by the shell: a new plant reads its tree files, none empties the cascade. */
  function setPlant(plantId: PlantId | undefined): void {
    let next = plantId ?? null;
    if (isChosen(next) && idSegment(next) === null) {
      // Never let an id that is not a whole number become a path.
      options.log.error(`Invalid plant id ${JSON.stringify(next)}`);
      next = null;
    }
    const changed = String(next) !== String(state.plant_id);
    state.plant_id = next;
    if (!changed) return;
    plantGeneration++;
    // The timers of the earlier plant stop here, so that none of them picks a value of that plant
    // in the new plant's pickers (or in empty lists) and alerts about it.
    timers.cancelAll();
    if (isChosen(next)) {
      loadFiles();
      return;
    }
    // No plant chosen: nothing to pick from.
    for (const level of levels) fields[`${level}_file`] = emptyTree;
    resetFilter(0);
    options.onNoPlant?.();
  }

  /**
   * The chosen plant's files changed on disk (a download wrote them): they are read again and the
   * levels filled afresh, as for a new choice of the same plant.
   */
  function reloadPlant(): void {
    if (!isChosen(state.plant_id)) return;
    plantGeneration++;
    timers.cancelAll();
    loadFiles();
  }

  /** Where the selection goes after a save: the next entry of the lowest level, else one level up in turn. */
  function nextChoice(): { level: L; value: ChoiceValue } | null {
    const lists: Partial<Record<TreeLevel, readonly CascadeEntry[]>> = {};
    const choices: Partial<Record<TreeLevel, ChoiceValue>> = {};
    for (const level of levels) {
      lists[level] = list(level);
      choices[level] = choice(level);
    }
    // The levels run from the area down to the component at least, with the point level or without.
    return nextSelection(lists as Omit<CascadeLists, 'point'>, choices as Omit<CascadeChoices, 'point'>) as { level: L; value: ChoiceValue } | null;
  }

  function onTreeFile(level: L, result: FileResult): void {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    if (records === null) treeLost(result.status === 1 ? notATree(level) : result);
    fields[`${level}_file`] = indexTree(records ?? []);
  }

  function onArea(result: FileResult): void {
    const records = result.status === 1 ? parseTreeFile(result.msg) : null;
    resetFilter(0);
    fields.area_file = indexTree(records ?? []);
    if (records === null) {
      // A file that is there but is not a tree counts as no tree at all.
      options.session.setHasArea(false);
      treeLost(result.status === 1 ? notATree('area') : result);
      return;
    }
    options.session.setHasArea(true);
    fillAt(levels[0]!);
    options.afterArea?.();
  }

  const handlers: Record<string, (result: FileResult) => void> = {};
  for (const level of levels) handlers[`${level}_response`] = level === 'area' ? onArea : (result) => onTreeFile(level, result);

  /** The screen is going: the cascade's timers stop, and results still on their way are dropped. */
  function dispose(): void {
    plantGeneration++;
    timers.cancelAll();
  }

  return { handlers, stillCurrent, plantScreen, readForPlant, dispose, resetFilter, scheduleFirstChoice, fillLevel, choose, restart, loadFiles, setPlant, reloadPlant, nextChoice };
}
