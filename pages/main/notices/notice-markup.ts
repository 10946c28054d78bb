// Notice texts come from the cloud as markup; only their formatting may reach the page.
import DOMPurify from 'dompurify';

/** How often a signed-in window asks for the current notice. */
export const NOTICE_POLL_MS = 900000;

const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'style', 'link', 'meta', 'base'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function notePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // a link in a notice goes to the system's browser instead of replacing the window's page
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/** The notice's content as safe markup, its line breaks turned into breaks of the rich text. */
export function noticeMarkup(content: string | null | undefined): string {
  const withBreaks = String(content ?? '').replace(/\r\n|\r|\n/g, '<br>');
  // handlers and script addresses go by DOMPurify's own rules; frames, forms and styles too
  return notePurifier().sanitize(withBreaks, { FORBID_TAGS, USE_PROFILES: { html: true } });
}

/** What an acknowledgement records: the id and the edit time, so an edited notice shows again. */
export function noticeKey(notice: { noticeId?: unknown; modifyTime?: unknown }): string {
  return `${notice.noticeId ?? ''}${notice.modifyTime ?? ''}`;
}
