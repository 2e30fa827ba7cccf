/**
 * The installation upload's error report: the places in the plant tree of the refused links, and
 * the hand-off of a refused device to the install screen.
 */
import { INSTALL_PATH } from '@/app/routes';
import type { Serial } from '@/core/session-store';
import { toId } from '@/storage/ids';
import { keyedEntries } from '@/storage/keyed-json';
import type { TreeLevel } from '@/storage/reference-files';
import { isGatewayLink } from '@/storage/tag-file';
import { labelOf, type TreeIndex } from '@/sync/tree-cascade';
import type { EnvioContext, EnvioState } from './install-upload-context';
import type { LinkErrorReport } from './link-records';

export type TreeLists = Readonly<Record<TreeLevel, TreeIndex>>;

/** What stands for a level that the tree lists lack: its id when the level below names one. */
function missing(id: unknown): string {
  const value = toId(id);
  return Number.isNaN(value) ? '?' : `? (${value})`;
}

/**
 * The place of a refused link: area > sector > machine > component > point for a sensor (key: the
 * point id), area > sector > machine > component for a gateway (key: the component id), ids
 * compared as whole numbers, the first match at each level. A level the tree lists lack shows as
 * "?" with the id that named it, and so do the levels above it, which can no longer be found.
 */
export function linkPlaceOf(key: string, type: number, trees: TreeLists): string {
  const levels: TreeLevel[] = isGatewayLink({ type }) ? ['component', 'machine', 'sector', 'area'] : ['point', 'component', 'machine', 'sector', 'area'];
  const names: string[] = [];
  let id: unknown = key;
  let found = true;
  for (const level of levels) {
    const record = found ? trees[level].byId.get(toId(id)) : undefined;
    if (!record) {
      names.push(found ? missing(id) : '?');
      found = false;
      continue;
    }
    names.push(labelOf(record.name));
    id = record.parent_id;
  }
  return names.reverse().join(' > ');
}

/** The report with every entry's place filled in. */
export function withLinkPlaces(report: Readonly<LinkErrorReport>, trees: TreeLists): LinkErrorReport {
  const placed: LinkErrorReport = {};
  for (const [key, entry] of keyedEntries(report)) placed[key] = { ...entry, local: linkPlaceOf(key, entry.type, trees) };
  return placed;
}

/** The tree lists the screen holds. */
export const treesOf = (state: Pick<EnvioState, `${TreeLevel}_file`>): TreeLists => ({
  area: state.area_file,
  sector: state.sector_file,
  machine: state.machine_file,
  component: state.component_file,
  point: state.point_file,
});

/** The report on screen and the hand-off; `readTrees` reads the tree lists when they have not been asked for yet. */
export function linkErrorReport(ctx: EnvioContext, readTrees: () => void) {
  const { state } = ctx;
  return {
    showErrors(): void {
      // Opened before the tree lists were read (they are read two seconds after the screen shows):
      // they are read now, and the places fill in as they arrive.
      readTrees();
      state.relatorio_erros = withLinkPlaces(state.relatorio_erros, treesOf(state));
      state.error_screen = true;
    },
    /** A tree list arrived or a new count was made: a report on screen keeps its places. */
    placeShown(report: LinkErrorReport): LinkErrorReport {
      return state.error_screen ? withLinkPlaces(report, treesOf(state)) : report;
    },
    searchSensor(serial: Serial, type: number): void {
      const { session } = ctx.deps;
      if (isGatewayLink({ type })) {
        session.setNodoId(serial);
        session.setSensorId(null);
      } else {
        session.setSensorId(serial);
        session.setNodoId(null);
      }
      ctx.deps.navigate(INSTALL_PATH);
    },
  };
}
