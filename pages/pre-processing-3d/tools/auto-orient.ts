// The Orient panel's goals and its confirm.
import type { WorkspaceStore } from '../stores/workspace.js';
import type { AiGateUse } from './ai-gate.js';
import { AI_ORIENT_GOAL, type StraightenOptions } from './tools-handler.js';

/**
 * The one goal for which the random switch has an effect.
 */
export const RANDOM_GOAL = 9;

export const ORIENT_GOALS = [
  { value: 9, label: 'Multi-objective Optimal Orientation' },
  { value: AI_ORIENT_GOAL, label: 'Intelligent Orientation Selection', ai: true },
  { value: 5, label: 'Minimize projection area' },
  { value: 2, label: 'Minimize print time' },
  { value: 8, label: 'Minimize support volume' },
  { value: 7, label: 'Minimize quantity of support contacts' },
  { value: 12, label: 'Toe Down, Heel Up' },
  { value: 11, label: 'Toe Up, Heel Down' },
  { value: 6, label: 'Head parts for BJDs', beta: true },
] as const;

/**
 * Drops the AI entry for guests and keeps the order of the others.
 */
export const goalsFor = (guest: boolean) => ORIENT_GOALS.filter((g) => !(guest && g.value === AI_ORIENT_GOAL));

export function straightenOptions(goal: number, randomSwitch: boolean): StraightenOptions {
  if (goal === AI_ORIENT_GOAL) return { modelPostrue: AI_ORIENT_GOAL };
  return { modelPostrue: goal, rotateTuning: true, randomNoise: goal === RANDOM_GOAL && randomSwitch };
}

export interface OrientDeps {
  store: WorkspaceStore;
  services: {
    tools: { checkModelSelected(): boolean; checkIsGroup(ids?: string[]): boolean; resetPrintabilityDetection(): unknown };
    part: { dialogSupportedByModels(ids?: string[]): Promise<boolean> };
  };
  gate: AiGateUse;
  handler: { straighten(options: StraightenOptions): Promise<unknown> };
}

/**
 * Compares position by position, so the same ids in another order count as a changed selection.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** The panel's confirm; `goal` and `randomSwitch` are read live, since they may change while consent is asked. */
export async function orientConfirm(d: OrientDeps, goal: () => number, randomSwitch: () => boolean): Promise<void> {
  const { store, services, gate } = d;
  if (store.isLoading || gate.aiConsentState.pending) return;
  // True means stop for both checks, also for checkModelSelected, whose name suggests the reverse.
  if (services.tools.checkModelSelected() || services.tools.checkIsGroup(store._modelIdsSelected)) return;
  const chosen = goal();
  if (chosen === AI_ORIENT_GOAL) {
    // A copy, since the selection may change during the await and the live list would then be
    // compared with itself.
    const ids = [...store._modelIdsSelected];
    if (!(await gate.requestAiConsent())) return;
    // Consent was asked for this goal and these models, so a change of either, or loading begun
    // meanwhile, ends the confirm silently.
    if (store.isLoading || goal() !== chosen || !sameList(ids, store._modelIdsSelected)) return;
    if (!(await gate.ensureAiModelsReady('classify', 'placement'))) return;
  }
  // Asked for every goal, but after the AI gates, so a refused consent never leads to a question
  // about supports.
  if (!(await services.part.dialogSupportedByModels(store._modelIdsSelected))) return;
  // Awaited, so the reset is finished before straighten starts.
  if (store.mode === 'printability') await services.tools.resetPrintabilityDetection();
  // Uses the goal read at the click but the random switch as it stands now, after the dialogs.
  await d.handler.straighten(straightenOptions(chosen, randomSwitch()));
}
