// What the AI progress dialog shows of the progress record.

export type AiRunState = 'running' | 'failed' | 'completed';

export function aiRunState(endedAt: number | null, errorMessage: string | null): AiRunState {
  if (endedAt === null) return 'running';
  return errorMessage ? 'failed' : 'completed';
}

/** A progress entry as the log keeps it: its stage and values, or nothing when it is no stage report. */
export interface AiLogEntry {
  stage: string;
  data: Record<string, unknown>;
}

/** Reads one progress entry: JSON text whose `stage` is a text; anything else gives no line. */
export function parseAiLogEntry(message: string): AiLogEntry | null {
  try {
    const parsed = JSON.parse(message) as { stage?: unknown; data?: unknown } | null;
    if (typeof parsed?.stage !== 'string') return null;
    const data = parsed.data && typeof parsed.data === 'object' ? (parsed.data as Record<string, unknown>) : {};
    return { stage: parsed.stage, data };
  } catch {
    return null;
  }
}

type LineText = (stage: string, data: Record<string, unknown>) => string;

/** One line per message whose stage is a text, filled from its data; the error last. */
export function aiLogLines(messages: readonly string[], errorMessage: string | null, text: LineText): string[] {
  const lines: string[] = [];
  for (const message of messages) {
    const entry = parseAiLogEntry(message);
    if (entry) lines.push(text(entry.stage, entry.data));
  }
  if (errorMessage) lines.push(errorMessage);
  return lines;
}

/**
 * The log's lines kept between renders: an appended entry is parsed and worded once, and a
 * change of locale words the kept entries again without parsing them. The entries stay, not
 * the finished lines, so the log follows the page's language.
 */
export class AiLogLines {
  private seen: readonly string[] | null = null;
  private read = 0;
  private entries: AiLogEntry[] = [];
  private words: string[] = [];
  private locale: string | null = null;

  /** The stage lines of `messages` in `locale` (the error line is not among them). */
  lines(messages: readonly string[], locale: string, text: LineText): readonly string[] {
    // another list, or one that lost entries, is read from the start
    if (messages !== this.seen || messages.length < this.read) this.reset(messages);
    if (locale !== this.locale) {
      this.locale = locale;
      this.words = this.entries.map((e) => text(e.stage, e.data));
    }
    for (; this.read < messages.length; this.read++) {
      const entry = parseAiLogEntry(messages[this.read]!);
      if (!entry) continue;
      this.entries.push(entry);
      this.words.push(text(entry.stage, entry.data));
    }
    return this.words;
  }

  private reset(messages: readonly string[]): void {
    this.seen = messages;
    this.read = 0;
    this.entries = [];
    this.words = [];
  }
}

/** Whole seconds between the two times as "mm:ss"; minutes may grow past two digits. */
export function elapsedText(startedAt: number, until: number): string {
  const seconds = Math.max(0, Math.floor((until - startedAt) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The footer's one button: none when a successful job runs without "Done"; disabled while running. */
export function aiFooter(state: AiRunState, showDone: boolean): { label: 'Close' | 'Done'; disabled: boolean } | null {
  if (!showDone && state !== 'failed') return null;
  return { label: state === 'failed' ? 'Close' : 'Done', disabled: state === 'running' };
}

/** Esc and the mask close the dialog only once the job has ended and no "Done" waits for the user. */
export function aiDismissible(state: AiRunState, showDone: boolean): boolean {
  return state !== 'running' && (!showDone || state === 'failed');
}

/** Following the newest line stays on while the view is at most this many pixels above the bottom. */
export const FOLLOW_DISTANCE = 24;

export function isFollowing(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= FOLLOW_DISTANCE;
}

/** The maker's page on the user experience programme; Chinese users get its Chinese page. */
export function experienceProgramUrl(host: string, locale: string): string {
  return `${host.replace(/\/+$/, '')}/${locale === 'zh-CN' ? 'cn/' : ''}tessary-user-experience-improvement-program`;
}
