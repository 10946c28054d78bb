// Notice texts come from the cloud as markup; only their formatting may reach the page.
import DOMPurify from 'dompurify';

/** How often a signed-in window asks for the current notice. */
export const NOTICE_POLL_MS = 900000;

const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'style', 'link', 'meta', 'base'];

/** The notice's content as safe markup, its line breaks turned into breaks of the rich text. */
export function noticeMarkup(content: string | null | undefined): string {
  const withBreaks = String(content ?? '').replace(/\r\n|\r|\n/g, '<br>');
  // DOMPurify drops event handlers and script addresses itself; frames and forms go too
  return DOMPurify.sanitize(withBreaks, { FORBID_TAGS, USE_PROFILES: { html: true } });
}

/** What an acknowledgement records: the id and the edit time, so an edited notice shows again. */
export function noticeKey(notice: { noticeId?: unknown; modifyTime?: unknown }): string {
  return `${notice.noticeId ?? ''}${notice.modifyTime ?? ''}`;
}
