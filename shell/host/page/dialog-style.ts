// The dialogs' own style sheet, put once into the host page.

const STYLE_ID = 'tsd-style';

/**
 * The element's id doubles as the record that the sheet is in place, so a repeated call on the
 * same document returns early. Another document has its own id lookup and gets its own copy.
 */
export function injectStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  // CSS is a const declared further down. That works because it is read when the function is
  // called; a call made while this module is still loading, before that line has run, would throw
  // a ReferenceError.
  style.textContent = CSS;
  // A document can lack a head, and the root element then takes the sheet. Appending puts it after
  // what is already there, so it wins over earlier rules of equal specificity.
  (doc.head ?? doc.documentElement).append(style);
}

/**
 * Order matters between rules of equal weight: the hover rule for tsd-primary must follow the one
 * for tsd-button, or the blue button would get blue text. The fixed box sizes give way to the
 * viewport limits: in a window 400px wide the 640px files box shrinks to 368px. The list's
 * min-height:0 lets it shrink and scroll, so the footer stays within the box.
 */
const CSS = `
.tsd-overlay{position:fixed;inset:0;z-index:2147483600;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);font:13px/1.4 var(--nb-font-family,sans-serif);color:#1f2329}
.tsd-box{background:#fff;border-radius:8px;box-shadow:0 12px 40px rgba(0,0,0,.3);padding:16px;display:flex;flex-direction:column;gap:10px;max-width:calc(100vw - 32px);max-height:calc(100vh - 32px);box-sizing:border-box;outline:none}
.tsd-files{width:640px;height:480px}
.tsd-message,.tsd-confirm{width:420px}
.tsd-newfolder{width:360px}
.tsd-title{font-weight:600;font-size:14px}
.tsd-bar{display:flex;gap:6px;align-items:center}
.tsd-path{flex:1;min-width:0}
.tsd-input,.tsd-select{height:28px;border:1px solid #c9cdd4;border-radius:4px;padding:0 8px;font:inherit;box-sizing:border-box;background:#fff;color:inherit}
.tsd-input:focus,.tsd-select:focus,.tsd-list:focus,.tsd-button:focus-visible{outline:2px solid #3370ff;outline-offset:-1px}
.tsd-button{height:28px;padding:0 14px;border:1px solid #c9cdd4;border-radius:4px;background:#fff;font:inherit;color:inherit;cursor:pointer;white-space:nowrap}
.tsd-button:hover:not(:disabled){border-color:#3370ff;color:#3370ff}
.tsd-button:disabled{opacity:.5;cursor:default}
.tsd-primary{background:#3370ff;border-color:#3370ff;color:#fff}
.tsd-primary:hover:not(:disabled){background:#5c8dff;color:#fff}
.tsd-alert{border:1px solid #f5b7b1;background:#fdecea;color:#b42318;border-radius:4px;padding:6px 8px;word-break:break-word}
.tsd-alert[hidden],.tsd-empty[hidden],.tsd-select[hidden]{display:none}
.tsd-list{flex:1;min-height:0;margin:0;padding:2px;list-style:none;overflow:auto;border:1px solid #c9cdd4;border-radius:4px}
.tsd-list[aria-busy="true"]{opacity:.6}
.tsd-entry{display:flex;align-items:center;gap:8px;padding:3px 6px;border-radius:3px;cursor:default;user-select:none}
.tsd-entry:hover{background:#f2f3f5}
.tsd-entry.tsd-selected{background:#e1eaff}
.tsd-entry.tsd-active{box-shadow:inset 0 0 0 1px #3370ff}
.tsd-entry-name{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tsd-size{color:#86909c;font-size:12px}
.tsd-marker{flex:none;width:14px;height:12px;box-sizing:border-box;border-radius:2px}
.tsd-marker-directory{background:#f5b83d;border-top:3px solid #e0a020}
.tsd-marker-file{width:11px;height:14px;border:1.5px solid #86909c;background:#fff}
.tsd-empty{margin:0;color:#86909c;text-align:center}
.tsd-foot{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.tsd-field{display:flex;gap:6px;align-items:center;flex:1;min-width:200px}
.tsd-field .tsd-input{flex:1;min-width:0}
.tsd-buttons{display:flex;gap:8px;justify-content:flex-end;margin-left:auto}
.tsd-body{display:flex;gap:12px;align-items:flex-start}
.tsd-text{flex:1;min-width:0}
.tsd-message-text{margin:0;font-weight:500;white-space:pre-wrap;word-break:break-word}
.tsd-detail{margin:6px 0 0;color:#4e5969;white-space:pre-wrap;word-break:break-word}
.tsd-icon{flex:none;width:28px;height:28px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;font-size:16px}
.tsd-icon-info{background:#3370ff}
.tsd-icon-question{background:#3370ff}
.tsd-icon-warning{background:#ff8800}
.tsd-icon-error{background:#f53f3f}
`;
