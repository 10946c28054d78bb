// Chinese and Japanese glyphs ship with the pages, since many systems have no font for them.
// The faces are split by unicode-range and cut to CJK code points at build time, so a
// page fetches only the pieces its CJK texts need. Two weights: 500 falls to 400, 600 to 700.
// Every page's entry (main window, editors, splash, host page) imports this module.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import './page-fonts.css';
import { FONT_STACK } from './font-stack.js';

/** Puts the stack on the document; page styles read it as `var(--nb-font-family)`. */
export function installFonts(doc: Document = document): void {
  doc.documentElement.style.setProperty('--nb-font-family', FONT_STACK);
}
