// The about dialog's fixed table: per version, newest first, the note keys of the `update` module.
import { RELEASE_NOTE_TEXTS } from '../../i18n/messages/update-notes.js';

export interface ReleaseNotes {
  version: string;
  notes: readonly string[];
}

export const RELEASE_NOTES: readonly ReleaseNotes[] = RELEASE_NOTE_TEXTS.map(([version, notes]) => ({ version, notes: notes.map(([en]) => en) }));

/** The version whose section opens with a welcome and closes with a call for feedback. */
export const FIRST_VERSION = '2.0.0';
