/**
 * The pages' font stack. The served CJK faces come first: they cover CJK code points only, so
 * Latin texts go on to the system's fonts and never fetch them. Behind a local font, Chromium
 * would leave text it drew while a face was still loading in empty boxes.
 */
export const FONT_STACK = "'Noto Sans SC', 'Noto Sans JP', -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
