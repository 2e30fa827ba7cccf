import { isChosen, sameId } from '@/storage/ids';
import type { CompanyRecord, PlantRecord } from '@/storage/reference-files';

/** An entry of a single-choice picker. */
export interface PickerOption {
  label: string;
  value: number | string;
}

export type PlantId = number | string | null;

function option(item: CompanyRecord | PlantRecord): PickerOption {
  return { label: String(item.name ?? ''), value: item.id };
}

/**
 * The company picker from company.json: the first company is chosen when none is, or when the
 * chosen one is not in the list (the list of another user, or a company the user has lost); a
 * chosen company of the list stays.
 */
export function companyChoice(
  list: readonly CompanyRecord[],
  current: number | string | null,
  log: (line: string) => void,
): { company_id: number | string | null; options: PickerOption[] } {
  let company_id = list.some((company) => sameId(company.id, current)) ? current : null;
  const options: PickerOption[] = [];
  for (const company of list) {
    if (!isChosen(company_id)) {
      company_id = company.id;
      log('era vazio plant');
    }
    options.push(option(company));
  }
  return { company_id, options };
}

/** The plant picker for the chosen company: its plants in file order, the first one chosen. */
export function plantChoice(
  list: readonly PlantRecord[],
  companyId: number | string | null,
  log: (line: string) => void,
): { plant_id: PlantId; options: PickerOption[] } {
  let plant_id: PlantId = null;
  const options: PickerOption[] = [];
  for (const plant of list) {
    if (!sameId(plant.parent_id, companyId)) continue;
    if (!isChosen(plant_id)) {
      plant_id = plant.id;
      log('era vazio plant');
    }
    log(`${String(plant.name)}:${String(plant.id)}`);
    options.push(option(plant));
  }
  return { plant_id, options };
}
