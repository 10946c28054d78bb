// Texts of the initial set-up and upgrade panel, derived from its inputs alone.
import { printerErrorText } from '../stores/local-device-center.js';

export type SetupFlowMode = 'upgrade' | 'guide';

export const SETUP_FLOW_MODES: Readonly<Record<SetupFlowMode, { title: string; description: string }>> = Object.freeze({
  upgrade: { title: 'Device upgrade', description: 'Device software version is low. Please upgrade before continuing.' },
  guide: { title: 'Initial setup', description: 'Your device is uninitialized. Please complete the initial setup first.' },
});

export const UPGRADE_RESULT_ACTION = 'sys/upgrade/result_report';

export interface SetupFlowInputs {
  mode: SetupFlowMode;
  hasUpgrade: boolean;
  upgrading: boolean;
}

export function setupFlowBody(mode: SetupFlowMode, hasUpgrade: boolean): string {
  return mode === 'upgrade' && !hasUpgrade
    ? 'There is no online update detected. You can select a manual update package to complete the update.'
    : 'Please follow the guide to complete device initialization and upgrade.';
}

/** How the panel's buttons look for the inputs. */
export function setupFlowButtons({ mode, hasUpgrade, upgrading }: SetupFlowInputs) {
  return {
    guide: mode === 'guide',
    update: {
      label: hasUpgrade ? 'Update now' : 'Up to date',
      primary: mode === 'upgrade',
      badge: hasUpgrade,
      loading: upgrading && hasUpgrade,
      disabled: upgrading || !hasUpgrade,
    },
    manual: { disabled: upgrading },
    remove: { disabled: upgrading },
    gotIt: { disabled: upgrading },
    retry: { loading: upgrading, disabled: upgrading },
  };
}

/** The texts of a failed upgrade's codes in the UI language; codes without a text are left out. */
export function upgradeErrorTexts(snapshot: Record<string, unknown> | undefined, lang: string): string[] {
  const errors = snapshot?.errors;
  if (!Array.isArray(errors)) return [];
  return errors
    .map((code) => printerErrorText(code, lang, typeof code === 'number' || typeof code === 'string' ? String(code) : undefined))
    .filter((t): t is string => typeof t === 'string' && t !== '');
}
