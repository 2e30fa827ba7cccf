import type { FileResult } from '@/core/screen';
import type { SessionStore, Serial } from '@/core/session-store';
import type { TimerGroup } from '@/platform/timers';
import { isChosen } from '@/storage/ids';
import { plantFilePath, type TreeLevel } from '@/storage/reference-files';
import { parseTagFile, TAG_FILE } from '@/storage/tag-file';
import type { UpperLevel } from '@/sync/cascade-screen';
import { locateDevice, positionOf, type ChoiceValue, type DevicePlace } from '@/sync/tree-cascade';
import type { ImplantarState } from './implantar-logic';

/** Milliseconds between the area level filling and the search of a preselected device. */
export const SEARCH_START_MS = 300;
/** Milliseconds between the steps of a preselected device's search, one level a step. */
export const SEARCH_STEP_MS = 100;

/** The links of a tag.json result, or null when it could not be read or parsed. */
export const tagsOf = (result: FileResult) => (result.status === 1 ? parseTagFile(result.msg) : null);

export interface DeviceSearchDeps {
  state: ImplantarState;
  session: Pick<SessionStore, 'sensor_id' | 'nodo_id' | 'setSensorId' | 'setNodoId'>;
  later: TimerGroup['later'];
  choose(level: TreeLevel, value: ChoiceValue): void;
  readForPlant(field: string, path: string): void;
}

/**
 * The install screen's search of a device handed over by another screen (a sensor or gateway
 * serial in the session): its place is found in the plant's tag.json and walked into the pickers,
 * one level a step, and the hand-off is cleared at the end.
 */
export function createDeviceSearch(deps: DeviceSearchDeps) {
  const { state, session, later, choose, readForPlant } = deps;
  const preselected = () => isChosen(session.sensor_id) || isChosen(session.nodo_id);

  /** Walks a found place into the pickers: the upper levels at once and then one a step. */
  function walkTo(place: DevicePlace, levels: readonly UpperLevel[]): number {
    levels.forEach((level, step) => {
      const value = place[level];
      if (value === undefined) return;
      if (step === 0) choose(level, value);
      else later(step * SEARCH_STEP_MS, () => choose(level, value));
    });
    return levels.length * SEARCH_STEP_MS;
  }

  const clearHandOff = () => {
    session.setSensorId(null);
    session.setNodoId(null);
  };

  /** Reads the plant's tag.json into `field` when a serial is preselected, to find that device's place. */
  function searchDevice(serial: Serial, field: string): void {
    if (isChosen(serial) && isChosen(state.plant_id)) readForPlant(field, plantFilePath(state.plant_id, TAG_FILE));
  }
  const searchSensor = () => searchDevice(state.sensor_id, 'sensor_location_response');
  const searchNodo = () => searchDevice(state.nodo_id, 'nodo_location_response');

  function start(): void {
    if (!preselected()) return;
    later(SEARCH_START_MS, () => {
      state.sensor_id = session.sensor_id;
      state.nodo_id = session.nodo_id;
      searchSensor();
      searchNodo();
    });
  }

  const trees = () => ({
    area: state.area_file,
    sector: state.sector_file,
    machine: state.machine_file,
    component: state.component_file,
    point: state.point_file,
  });

  function onSensorLocation(result: FileResult): void {
    const tags = tagsOf(result);
    // Unreadable: nothing chosen and the hand-off kept, so no automatic choice runs either.
    if (!tags) return;
    const place = locateDevice(tags, trees(), 'sensor', state.sensor_id) ?? {};
    const end = walkTo(place, ['area', 'sector', 'machine', 'component']);
    later(end, () => {
      if (place.point !== undefined) choose('point', positionOf(state.point, place.point));
      clearHandOff();
    });
  }

  function onNodoLocation(result: FileResult): void {
    const tags = tagsOf(result);
    if (!tags) return;
    const place = locateDevice(tags, trees(), 'gateway', state.nodo_id) ?? {};
    const end = walkTo(place, ['area', 'sector', 'machine']);
    // The hand-off is cleared before the component fills its point level, so that level then
    // chooses its first position by itself.
    later(end, () => {
      clearHandOff();
      if (place.component !== undefined) choose('component', place.component);
    });
  }

  return {
    preselected,
    /** The area level has filled: a preselected device's search starts a moment later. */
    start,
    searchSensor,
    searchNodo,
    handlers: {
      sensor_location_response: onSensorLocation,
      nodo_location_response: onNodoLocation,
    } satisfies Record<string, (result: FileResult) => void>,
  };
}
