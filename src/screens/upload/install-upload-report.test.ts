/*
 * Checks how a refused link's key becomes a readable path through the plant tree, and how a whole
 * report gets those paths. Small in-memory trees are indexed with the real `indexTree`, so id
 * matching and parent links are exercised together with the path building.
 */
import { describe, expect, it } from 'vitest';
import type { TreeRecord } from '@/storage/reference-files';
import { indexTree } from '@/sync/tree-cascade';
import { linkPlaceOf, withLinkPlaces, type TreeLists } from './install-upload-report';

describe('places in the error report', () => {
  // Builds a one-branch tree; a level left out takes its default record, while an explicit `[]`
  // stays empty because `??` replaces only null or undefined. The text ids '0042' and '10' must
  // match 42 and 10 as whole numbers.
  const trees = (levels: Partial<Record<keyof TreeLists, TreeRecord[]>>): TreeLists => ({
    area: indexTree(levels.area ?? [{ id: 1, name: 'Área 01' }]),
    sector: indexTree(levels.sector ?? [{ id: 10, name: 'Setor 1', parent_id: 1 }]),
    machine: indexTree(levels.machine ?? [{ id: 100, name: 'Bomba', parent_id: '10' }]),
    component: indexTree(levels.component ?? [{ id: 1000, name: 'Motor LA', parent_id: 100 }]),
    point: indexTree(levels.point ?? [{ id: '0042', name: '1H', parent_id: 1000 }]),
  });

  // The walk climbs from the key through `parent_id`, so a gap hides all levels above it: without
  // machines, component 1000 still names parent 100, giving "? (100)", but sector and area become
  // a bare "?".
  it.each([
    { name: 'a sensor on a point, ids as text with zeros', key: '42', type: 2, tree: trees({}), place: 'Área 01 > Setor 1 > Bomba > Motor LA > 1H' },
    { name: 'a sensor from the service (type 0)', key: '42', type: 0, tree: trees({}), place: 'Área 01 > Setor 1 > Bomba > Motor LA > 1H' },
    { name: 'a gateway on a component', key: '1000', type: 1, tree: trees({}), place: 'Área 01 > Setor 1 > Bomba > Motor LA' },
    { name: 'the first match of an id', key: '42', type: 2, tree: trees({ area: [{ id: 1, name: 'First' }, { id: 1, name: 'Second' }] }), place: 'First > Setor 1 > Bomba > Motor LA > 1H' },
    { name: 'a machine missing from the tree', key: '42', type: 2, tree: trees({ machine: [] }), place: '? > ? > ? (100) > Motor LA > 1H' },
    { name: 'a point missing from the tree', key: '42', type: 2, tree: trees({ point: [] }), place: '? > ? > ? > ? > ? (42)' },
    { name: 'an empty tree for a gateway', key: '1000', type: 1, tree: trees({ area: [], sector: [], machine: [], component: [], point: [] }), place: '? > ? > ? > ? (1000)' },
  ])('names $name', ({ key, type, tree, place }) => {
    expect(linkPlaceOf(key, type, tree)).toBe(place);
  });

  it('fills the place of every entry and keeps the rest', () => {
    // Type 2 selects the five-level sensor path, and the empty `local` must be overwritten.
    const report = { 42: { sensor: 99001, msg: 'refused', local: '', type: 2 } };
    expect(withLinkPlaces(report, trees({}))).toEqual({ 42: { sensor: 99001, msg: 'refused', local: 'Área 01 > Setor 1 > Bomba > Motor LA > 1H', type: 2 } });
  });
});
