// How a compute step ended, told to the cloud's time-consumption records; a guest has none.
import type { StepStatus } from '../../common/step-runner.js';

export interface StepResultReporting {
  guest(): boolean;
  /** Closes the step's record in the cloud. */
  close(stepId: string, status: StepStatus): Promise<unknown>;
}

/** False at once for a guest; otherwise the cloud's answer to the step's outcome. */
export async function reportStepResult(reporting: StepResultReporting, stepId: string, status: StepStatus): Promise<unknown> {
  if (reporting.guest()) return false;
  return reporting.close(stepId, status);
}
