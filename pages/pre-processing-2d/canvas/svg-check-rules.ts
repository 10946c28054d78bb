// What the canvas library's SVG loader draws badly or not at all, and the small CSS readers the
// SVG check uses to find it.
export type SvgRiskLevel = 'high' | 'medium' | 'low';

export interface SvgRiskItem {
  level: SvgRiskLevel;
  element: string;
  attribute?: string;
  value?: string;
  message: string;
  suggestion: string;
}

/**
 * One distinct use of a font family. A use with both declared and webSafe false is what the report
 * lists as missing.
 */
export interface SvgFontUse {
  family: string;
  source: 'inline-style' | 'presentation-attr' | 'style-tag';
  fontWeight?: string;
  fontStyle?: string;
  declared: boolean;
  webSafe: boolean;
  /**
   * Only the first element with this combination of family, source, weight and style is
   * remembered; later ones add no entry.
   */
  elementId?: string;
}

/**
 * A style sheet rule whose selector is kept as written, so it may still be a comma list.
 * parseStyleRules leaves out rules without a readable declaration, so properties has at least one
 * entry.
 */
export interface SvgStyleRule {
  selector: string;
  properties: Map<string, string>;
}

/**
 * The state of one check, created afresh by checkSvgText and filled by the functions it calls.
 * declaredFonts and styleRules must be complete before the first element is checked; fontSet holds
 * the keys recordFont uses to drop repeats.
 */
export interface SvgCheckContext {
  items: SvgRiskItem[];
  fonts: SvgFontUse[];
  fontSet: Set<string>;
  declaredFonts: Set<string>;
  styleRules: SvgStyleRule[];
  firstMarkerReported: boolean;
}

/**
 * Names are lower case and compared whole, so a family has to pass through splitFontFamilies
 * before it is looked up here. The generic families belong in the list too, or a fallback such as
 * sans-serif would count as missing.
 */
export const WEB_SAFE_FONTS = new Set([
  'arial', 'helvetica', 'times new roman', 'times', 'courier new', 'courier', 'verdana', 'georgia', 'palatino', 'garamond',
  'bookman', 'comic sans ms', 'trebuchet ms', 'arial black', 'impact', 'tahoma', 'geneva', 'lucida console', 'lucida sans unicode',
  'monaco', 'andale mono', 'webdings', 'sans-serif', 'serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'ui-sans-serif',
  'ui-serif', 'ui-monospace', 'ui-rounded', 'math', 'emoji', 'fangsong', '-apple-system', 'blinkmacsystemfont', 'segoe ui',
  'roboto', 'oxygen', 'ubuntu', 'cantarell', 'helvetica neue', 'pingfang sc', 'pingfang tc', 'microsoft yahei', 'simsun',
  'simhei', 'kaiti', 'fangsong ti', 'hiragino sans', 'hiragino kaku gothic', 'noto sans', 'noto sans cjk',
]);

/**
 * Keyed by lower-case property name, the form parseInlineStyle produces. The property name alone
 * decides a match; the value is only copied into the finding.
 */
export const CSS_RISK_RULES: Record<string, { level: SvgRiskLevel; msg: string; tip: string }> = {
  filter: { level: 'high', msg: 'CSS filter 不被 Fabric.js 支持，模糊、阴影、调色等效果将丢失', tip: '导入前将带滤镜的元素预先渲染为位图，或通过 Fabric.js 的图像滤镜设置等效效果' },
  'clip-path': { level: 'high', msg: 'CSS/SVG clip-path 支持有限，裁剪可能错误或完全失效', tip: '使用 Fabric.js 对象的 clipPath 重新实现裁剪，或预先烘焙裁剪后的形状' },
  mask: { level: 'high', msg: 'CSS/SVG mask 蒙版不被支持', tip: '通过图层合成手动实现蒙版效果，或将蒙版结果预先渲染为位图' },
  'mix-blend-mode': { level: 'high', msg: 'CSS mix-blend-mode 混合模式在 Canvas2D 渲染中不受支持', tip: '如需混合效果，需将图层预先合并为位图后导入' },
  opacity: { level: 'low', msg: 'opacity 在深层嵌套 Group 场景中可能存在渲染差异', tip: '如果透明度异常，尝试减少嵌套层级，或将透明度应用到最顶层元素' },
  isolation: { level: 'medium', msg: 'CSS isolation 不被支持，混合隔离效果将丢失', tip: '移除 isolation 属性，通过调整图层结构替代隔离效果' },
  '-webkit-text-stroke': { level: 'high', msg: '文字描边 -webkit-text-stroke 不被支持', tip: '改用 Fabric.js 文字对象的 stroke 描边' },
  'text-shadow': { level: 'high', msg: '文字阴影 text-shadow 不被支持', tip: '改用 Fabric.js 文字对象的 shadow 阴影' },
  'box-shadow': { level: 'high', msg: '盒阴影 box-shadow 不被支持', tip: '改用 Fabric.js 对象的 shadow 阴影' },
  transform: { level: 'medium', msg: 'CSS transform 可能无法被正确解析，建议使用 SVG transform 属性', tip: '将 CSS transform 改写为 SVG 元素的 transform 属性' },
  display: { level: 'medium', msg: 'display:none 的元素仍可能被渲染', tip: '删除不需要的元素，或导入后通过对象的 visible 属性隐藏' },
  visibility: { level: 'low', msg: 'visibility:hidden 可能被忽略', tip: '导入后手动将对应对象设为不可见' },
};

/**
 * Keys are lower-case tag names, because checkSvgText lowers each tag before the lookup. A
 * primitive listed here is reported as high, one in BASIC_FILTER_PRIMITIVES as low, and one in
 * neither, such as femerge, gets no finding of its own.
 */
export const SVG_FILTER_PRIMITIVE_LABELS: Record<string, string> = {
  femorphology: '形态学滤镜（膨胀/腐蚀）',
  feturbulence: '湍流/噪声滤镜',
  fedisplacementmap: '位移映射滤镜',
  feconvolvematrix: '卷积矩阵滤镜',
  fediffuselighting: '漫反射光照',
  fespecularlighting: '镜面反射光照',
  fedropshadow: '投影滤镜',
  fecomponenttransfer: '颜色分量传递',
  feflood: '纯色填充滤镜',
  feimage: '图像引用滤镜',
  fetile: '平铺滤镜',
};

export const BASIC_FILTER_PRIMITIVES = new Set(['fegaussianblur', 'fecolormatrix', 'feblend', 'feoffset', 'fecomposite']);

/**
 * Reads declarations into a map, for style attributes and for the bodies of sheet rules alike.
 * Names are lowered and values keep their case: "FILL: Red; fill: blue" ends as fill with the
 * value blue, since a later duplicate replaces the earlier one. Null or empty text gives an empty
 * map.
 */
export function parseInlineStyle(text: string | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  for (const piece of text.split(';')) {
    const at = piece.indexOf(':');
    // Passes over pieces without a colon, such as the empty one after a trailing semicolon, and
    // pieces that begin with one. Only the first colon separates, so a value may contain more of
    // them.
    if (at < 1) continue;
    const key = piece.slice(0, at).trim().toLowerCase();
    if (key) out.set(key, piece.slice(at + 1).trim());
  }
  return out;
}

export function parseStyleRules(sheet: string): SvgStyleRule[] {
  const text = sheet.replace(/\/\*[\s\S]*?\*\//g, '').replace(/@[\w-]+\s[^{]*\{[^{}]*\}/g, '');
  const rules: SvgStyleRule[] = [];
  for (const m of text.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selector = m[1].trim();
    const properties = parseInlineStyle(m[2]);
    if (selector && properties.size) rules.push({ selector, properties });
  }
  return rules;
}

export function collectDeclaredFonts(sheet: string): Set<string> {
  const out = new Set<string>();
  for (const m of sheet.matchAll(/font-family\s*:\s*(["']?)/gi)) {
    const start = m.index! + m[0].length;
    const quote = m[1];
    const rest = sheet.slice(start);
    // A quoted name runs to its matching quote, so "My Font", serif yields my font. An unquoted
    // one stops at a semicolon, a closing brace or a quote, or runs to the end of the sheet if
    // none follows.
    const end = quote ? rest.indexOf(quote) : rest.search(/["';}]/);
    // An opening quote that is never closed gives no name, rather than swallowing the rest of the
    // sheet.
    if (quote && end < 0) continue;
    const name = (end < 0 ? rest : rest.slice(0, end)).trim().toLowerCase();
    if (name) out.add(name);
  }
  return out;
}

/**
 * CSS-wide keywords stand in the place of a family without naming one; unfiltered, they would be
 * reported as missing fonts.
 */
const FONT_KEYWORDS = new Set(['inherit', 'initial', 'unset', 'revert']);
const unquote = (s: string) => s.replace(/^["']/, '').replace(/["']$/, '');

/**
 * Turns a font-family value into bare lower-case names in their given order: "'Open Sans', Arial,
 * inherit" gives open sans and arial. The sets that recordFont consults hold lower-case names, so
 * their lookups depend on this.
 */
export function splitFontFamilies(value: string | null | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((p) => unquote(p.trim()).trim().toLowerCase())
    .filter((p) => p && !FONT_KEYWORDS.has(p));
}

export function elementLabel(tag: string, id?: string | null, cls?: string | null): string {
  return `<${tag}${id ? ` id="${id}"` : ''}${cls ? ` class="${cls}"` : ''}>`;
}

export function recordFont(ctx: SvgCheckContext, family: string, source: SvgFontUse['source'], weight?: string | null, style?: string | null, elementId?: string | null): void {
  // Weight and style are part of the key, so one family used at weights 400 and 700 gives two
  // entries, while a hundred texts in the same face give one.
  const key = [family, source, weight ?? '', style ?? ''].join('|');
  if (ctx.fontSet.has(key)) return;
  ctx.fontSet.add(key);
  const use: SvgFontUse = { family, source, declared: ctx.declaredFonts.has(family), webSafe: WEB_SAFE_FONTS.has(family) };
  if (weight) use.fontWeight = weight;
  if (style) use.fontStyle = style;
  if (elementId) use.elementId = elementId;
  ctx.fonts.push(use);
}

/** `@import` targets of a style sheet, one per line that has one. */
export function scanCssImports(sheet: string): string[] {
  const out: string[] = [];
  for (const line of sheet.split('\n')) {
    const m = /@import\s+(.*)$/.exec(line);
    if (!m) continue;
    const rest = m[1].trim();
    // For url("a.css") the slice from 4 to the bracket is the quoted name, which unquote strips to
    // a.css. A target without its closing bracket or quote is passed over.
    if (rest.startsWith('url(')) {
      const end = rest.indexOf(')');
      if (end >= 0) out.push(unquote(rest.slice(4, end)));
    } else if (rest[0] === '"' || rest[0] === "'") {
      const end = rest.indexOf(rest[0], 1);
      if (end >= 0) out.push(rest.slice(1, end));
    }
  }
  return out;
}
