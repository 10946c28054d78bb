const WHITE_SPACE = /\s/;
const ALL_WHITE_SPACE = /\s/g;

function ruleHolds(rule: RegExp | undefined, text: string): boolean {
  if (!rule) return true;
  // a global or sticky rule keeps its position between calls
  rule.lastIndex = 0;
  return rule.test(text);
}

/**
 * The text field's allowed-input test, run on the whole text at every change. With
 * `allowSpace` the rule is also tried on the text without its white space, so a rule for
 * one word accepts several words.
 */
export function isAllowedInput(text: string, rule?: RegExp, allowSpace = false): boolean {
  if (text === '') return true;
  const hasSpace = WHITE_SPACE.test(text);
  if (hasSpace && !allowSpace) return false;
  if (ruleHolds(rule, text)) return true;
  return allowSpace && hasSpace && ruleHolds(rule, text.replace(ALL_WHITE_SPACE, ''));
}
