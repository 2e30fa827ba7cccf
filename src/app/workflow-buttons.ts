import type { CatalogueEntry, CatalogueKey } from '@/core/catalogue';
import { isChosen } from '@/storage/ids';
import type { PlantId } from '@/sync/pickers';
import type { ShellState } from './shell-state';

export interface WorkflowFlags {
  plant_id: PlantId;
  has_area: boolean | null;
  has_tag: boolean | null;
}

/** What a tap on a workflow button runs: one of the shell's downloads, or the screen of `route` opened. */
export type WorkflowAction = 'downloadCompany' | 'downloadTree' | 'downloadImplantation' | 'open';

type TextField = 'company_text' | 'tree_text' | 'implantation_text';
type ProgressField = 'company_progress' | 'tree_progress' | 'implantation_progress';

/** One numbered button of the right drawer. */
export interface WorkflowButtonSpec {
  number: number;
  /** Its label; a download's idle label, which its running text replaces in `text`. */
  label: CatalogueKey;
  /** The state field of a download's changing label and of its bar. */
  text?: TextField;
  progress?: ProgressField;
  /** The label is catalogue markup ("<small>…"). */
  rich?: boolean;
  action: WorkflowAction;
  /** The screen an `open` button opens. */
  route?: string;
  /** An upload button's badge: how many records of this kind wait to be sent. */
  unsent?: keyof UnsentRecords;
  shown(flags: WorkflowFlags): boolean;
}

const plantChosen = (flags: WorkflowFlags) => isChosen(flags.plant_id);
const treeOnPhone = (flags: WorkflowFlags) => plantChosen(flags) && flags.has_area === true;

/**
 * The workflow buttons of the right drawer, in their order: the shell renders this table and runs
 * each button's action. A new button is a row here (and its texts in the catalogue).
 */
export const WORKFLOW_BUTTONS: readonly WorkflowButtonSpec[] = [
  { number: 1, label: 'app10', text: 'company_text', progress: 'company_progress', action: 'downloadCompany', shown: () => true },
  { number: 2, label: 'app11', text: 'tree_text', progress: 'tree_progress', rich: true, action: 'downloadTree', shown: plantChosen },
  { number: 3, label: 'app117', action: 'open', route: '/envio-implantar', unsent: 'register', shown: treeOnPhone },
  { number: 4, label: 'app125', text: 'implantation_text', progress: 'implantation_progress', rich: true, action: 'downloadImplantation', shown: treeOnPhone },
  { number: 5, label: 'app118', action: 'open', route: '/envio', unsent: 'links', shown: (flags) => treeOnPhone(flags) && flags.has_tag === true },
];

/** Which of the workflow buttons are shown, by number. */
export function workflowButtons(flags: WorkflowFlags): Record<number, boolean> {
  return Object.fromEntries(WORKFLOW_BUTTONS.map((button) => [button.number, button.shown(flags)]));
}

/** The records of the chosen plant that wait to be sent, by upload. */
export interface UnsentRecords {
  register: number;
  links: number;
}

/** A shown button as the drawer draws it: its number, label, bar, markup and badge (0: none). */
export interface ShownWorkflowButton {
  spec: WorkflowButtonSpec;
  text: string;
  progress: number;
  rich: boolean;
  badge: number;
}

export function shownWorkflowButtons(flags: WorkflowFlags, state: ShellState, t: CatalogueEntry, unsent: UnsentRecords = { register: 0, links: 0 }): ShownWorkflowButton[] {
  return WORKFLOW_BUTTONS.filter((button) => button.shown(flags)).map((spec) => ({
    spec,
    text: spec.text ? state[spec.text] : t[spec.label],
    progress: spec.progress ? state[spec.progress] : 0,
    rich: spec.rich === true,
    badge: spec.unsent ? unsent[spec.unsent] : 0,
  }));
}

/** The idle labels of the download buttons, in the current language. */
export function idleLabels(state: ShellState, t: CatalogueEntry): void {
  for (const button of WORKFLOW_BUTTONS) if (button.text) state[button.text] = t[button.label];
}
