// What the AI progress dialog shows of the progress record.

export type AiRunState = 'running' | 'failed' | 'completed';

export function aiRunState(endedAt: number | null, errorMessage: string | null): AiRunState {
  if (endedAt === null) return 'running';
  return errorMessage ? 'failed' : 'completed';
}

/** One line per message whose stage is a text, filled from its data; the error last. */
export function aiLogLines(messages: readonly string[], errorMessage: string | null, text: (stage: string, data: Record<string, unknown>) => string): string[] {
  const lines: string[] = [];
  for (const message of messages) {
    try {
      const parsed = JSON.parse(message) as { stage?: unknown; data?: unknown };
      if (typeof parsed?.stage !== 'string') continue;
      const data = parsed.data && typeof parsed.data === 'object' ? (parsed.data as Record<string, unknown>) : {};
      lines.push(text(parsed.stage, data));
    } catch {
      /* not a stage report */
    }
  }
  if (errorMessage) lines.push(errorMessage);
  return lines;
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
