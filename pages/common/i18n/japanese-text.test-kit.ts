import iconv from 'iconv-lite';

/** Signs the Japanese texts use beyond JIS X 0208, or whose Shift_JIS mapping varies between tables. */
const EXTRA_SIGNS = /[³²↑↓→＝＋×±°…]/g;

/**
 * Characters of a Japanese text outside JIS X 0208: no Shift_JIS round trip (a Chinese-only
 * character among them), half-width kana, or a vendor row of Shift_JIS.
 */
export function outsideJis(text: string): string[] {
  const bad: string[] = [];
  for (const char of text.replace(EXTRA_SIGNS, '')) {
    const bytes = iconv.encode(char, 'Shift_JIS');
    const lead = bytes[0]!;
    const jisRow = bytes.length === 2 && ((lead >= 0x81 && lead <= 0x84) || (lead >= 0x88 && lead <= 0x9f) || (lead >= 0xe0 && lead <= 0xea));
    const ascii = bytes.length === 1 && lead < 0x80;
    if (iconv.decode(bytes, 'Shift_JIS') !== char || !(jisRow || ascii)) bad.push(char);
  }
  return bad;
}

/** "<key>: <character>" for every character of a table's texts that fails `outsideJis`. */
export const tableOutsideJis = (table: Readonly<Record<string, unknown>>): string[] =>
  Object.entries(table).flatMap(([key, text]) => outsideJis(String(text)).map((char) => `${key}: ${char}`));
