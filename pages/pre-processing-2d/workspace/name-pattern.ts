// The name pattern of the page's fields: Latin letters, digits, "_", "-", "(", ")" and the
// Arabic, Hiragana, Katakana and Han scripts.
export const INPUT_STRING_REGEXP = /^[()\p{Script=Arabic}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}A-Za-z0-9_-]+$/u;
