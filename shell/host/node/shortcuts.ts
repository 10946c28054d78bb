// Application-wide shortcuts: pages report key presses with modifiers, and a registered
// accelerator fires while the application has the focus.
import type { Platform } from '../types.js';

import type { KeyPress } from '../../../shared-contract/frames.js';

export type { KeyPress };

/**
 * Keys are lower case because each part is lowercased before the lookup. The value cmdorctrl is
 * only a placeholder: canonicalAccelerator turns it into meta on darwin and ctrl elsewhere.
 */
const MOD_ALIASES: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta' | 'cmdorctrl'> = {
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
  control: 'ctrl',
  ctrl: 'ctrl',
  commandorcontrol: 'cmdorctrl',
  cmdorctrl: 'cmdorctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
};

/**
 * Values are spelled as a lowercased KeyPress key, since that is what they are compared with. The
 * name "plus" allows for a key that is otherwise the separator.
 */
const KEY_ALIASES: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  space: ' ',
  plus: '+',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  del: 'delete',
};

/** One canonical text per key combination, so "CmdOrCtrl+Shift+R" and "Shift+Control+r" meet. */
export function canonicalAccelerator(accelerator: string, platform: Platform): string | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key
  const fixed: string[] = [];
  // "Ctrl++" splits into "Ctrl", "" and "": the middle part is skipped and the last becomes "+". A
  // lone "+" has nothing before it, so the list stays empty and the result is null.
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '' && i === parts.length - 1 && fixed.length) fixed.push('+');
    else if (parts[i] !== '') fixed.push(parts[i]);
  }
  const mods = new Set<string>();
  let key: string | null = null;
  for (const raw of fixed) {
    const low = raw.toLowerCase();
    const mod = MOD_ALIASES[low];
    // Modifiers collect in a set, so repeats collapse. A second part that is no modifier, as in
    // "Ctrl+A+B", makes the whole text invalid.
    if (mod) mods.add(mod === 'cmdorctrl' ? (platform === 'darwin' ? 'meta' : 'ctrl') : mod);
    else if (key === null) key = KEY_ALIASES[low] ?? low;
    else return null;
  }
  if (!key) return null;
  // The order of modifiers here must equal the one in pressedCanonical, because the two texts meet
  // as map keys.
  return [...['ctrl', 'alt', 'shift', 'meta'].filter((m) => mods.has(m)), key].join('+');
}

/**
 * Gives up to two candidate texts for one press, the typed character first and the physical key
 * second. Ctrl+Shift with key "!" and code Digit1 yields ctrl+shift+! and ctrl+shift+1.
 */
function pressedCanonical(k: KeyPress): string[] {
  const mods = ['ctrl', 'alt', 'shift', 'meta'].filter((m) => k[m as keyof KeyPress]);
  const names = new Set<string>();
  names.add(k.key.toLowerCase());
  // physical key names survive Shift and keyboard layouts: KeyR → r, Digit1 → 1, F5 → f5
  const m = /^(?:Key([A-Z])|Digit([0-9])|(F[0-9]{1,2}))$/.exec(k.code);
  if (m) names.add((m[1] ?? m[2] ?? m[3]).toLowerCase());
  return [...names].map((n) => [...mods, n].join('+'));
}

export class ShortcutRegistry {
  private registered = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(private platform: Platform) {}

  register(accelerator: string, callback: () => void): boolean {
    const canon = canonicalAccelerator(accelerator, this.platform);
    // Invalid and already taken combinations both give false, and an existing callback is never
    // replaced.
    if (!canon || this.registered.has(canon)) return false;
    this.registered.set(canon, { accelerator, callback });
    return true;
  }

  unregister(accelerator: string): void {
    const canon = canonicalAccelerator(accelerator, this.platform);
    if (canon) this.registered.delete(canon);
  }

  isRegistered(accelerator: string): boolean {
    const canon = canonicalAccelerator(accelerator, this.platform);
    return canon !== null && this.registered.has(canon);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /**
   * Returns the texts as the callers wrote them, not the canonical ones, in order of registration.
   */
  registeredAccelerators(): string[] {
    return [...this.registered.values()].map((r) => r.accelerator);
  }

  /** A key press reported by a page; true when it fired a shortcut. */
  press(k: KeyPress): boolean {
    for (const name of pressedCanonical(k)) {
      // The character wins over the physical key: Ctrl with key "a" and code KeyQ tries ctrl+a
      // before ctrl+q. The first hit ends the search, so one press runs at most one callback.
      const hit = this.registered.get(name);
      if (hit) {
        hit.callback();
        return true;
      }
    }
    return false;
  }
}
