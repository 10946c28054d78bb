// Looks through an SVG text for what the canvas library's SVG loader would drop or draw
// differently; the report only informs, it never blocks an import.
import {
  BASIC_FILTER_PRIMITIVES, collectDeclaredFonts, CSS_RISK_RULES, elementLabel, parseInlineStyle, parseStyleRules, recordFont,
  SVG_FILTER_PRIMITIVE_LABELS, scanCssImports, splitFontFamilies, type SvgCheckContext, type SvgFontUse, type SvgRiskItem,
} from './svg-check-rules.js';

export interface SvgCheckReport {
  summary: string;
  riskItems: SvgRiskItem[];
  fonts: SvgFontUse[];
  /**
   * The entries of fonts that are neither declared nor web safe; the same objects, not copies.
   */
  missingFonts: SvgFontUse[];
  highRiskCount: number;
  mediumRiskCount: number;
  lowRiskCount: number;
  /**
   * Elements whose check was completed, the root and foreign objects included; 0 when the text is
   * not well-formed XML.
   */
  totalElements: number;
  /**
   * Milliseconds rounded to two decimals, so 12.3456 becomes 12.35.
   */
  parseTime: number;
}

const DOC = 'SVG Document';
const GRADIENT_TRANSFORM_MSG = 'gradientTransform 渐变变换支持有限，渐变方向或位置可能错误';
/**
 * A bare file name with an image extension. The end is not anchored, so a fragment or query may
 * follow, as in icons.svg#a.
 */
const EXTERNAL_FILE = /^[\w-]+\.(png|jpe?g|gif|svg|webp)/i;

/** A reference the loader would try to fetch: not local (#…) nor inline (data:). */
export const isExternalReference = (v: string) => !!v && !v.startsWith('#') && !v.startsWith('data:');
/**
 * Narrower than isExternalReference: the value must also start with a web scheme or //, or look
 * like a bare image file. An empty string is not external, so the result of attr can be passed
 * without a check for absence.
 */
const flaggedExternal = (v: string) => isExternalReference(v) && (v.startsWith('//') || v.startsWith('http://') || v.startsWith('https://') || EXTERNAL_FILE.test(v));

/**
 * Makes a missing attribute an empty string, so that absent and empty count alike in the truth
 * tests below.
 */
const attr = (el: Element, name: string) => el.getAttribute(name) ?? '';

function spreadItem(el: Element, label: string): SvgRiskItem | undefined {
  // Only these two values give a finding; pad, the SVG default, and a missing attribute return
  // undefined, which add in checkSvgElement ignores.
  const spread = attr(el, 'spreadMethod');
  if (spread !== 'reflect' && spread !== 'repeat') return undefined;
  return { level: 'medium', element: label, attribute: 'spreadMethod', value: spread, message: `spreadMethod="${spread}" 渐变重复/镜像模式可能不被支持`, suggestion: '如需渐变重复效果，考虑预先烘焙为位图' };
}

/** Element rules; false when the element's styles are not to be looked at (foreign objects). */
function checkSvgElement(el: Element, tag: string, ctx: SvgCheckContext): boolean {
  const add = (item: SvgRiskItem | undefined) => item && ctx.items.push(item);
  const id = attr(el, 'id');
  if (tag === 'foreignobject') {
    add({ level: 'high', element: '<foreignObject>', message: '<foreignObject> 内嵌 HTML 完全不被支持，该元素及其全部内容将丢失', suggestion: '将内容预先渲染为位图，或改用 Fabric.js 的可编辑文字对象' });
    // Skips the style check for this element only. Its descendants are still visited by the loop
    // in checkSvgText as elements of their own.
    return false;
  }
  if (tag === 'textpath') add({ level: 'high', element: '<textPath>', message: '<textPath> 路径文字不被支持，文字不会沿路径排布', suggestion: '将路径文字转换为普通 <text> 元素，或使用设计工具将文字转为轮廓路径' });
  if (tag === 'tspan' && (attr(el, 'dx') || attr(el, 'dy'))) {
    // One finding per tspan: with both offsets present, dx is the one named.
    const name = attr(el, 'dx') ? 'dx' : 'dy';
    add({ level: 'low', element: '<tspan>', attribute: name, value: attr(el, name), message: 'tspan 的 dx/dy 偏移可能导致多行文字错位', suggestion: '用独立的 <text> 元素配合 y 属性控制多行文字，避免 tspan 偏移' });
  }
  if (tag === 'filter' && attr(el, 'filterUnits') === 'userSpaceOnUse')
    add({ level: 'medium', element: `<filter id="${id}">`, attribute: 'filterUnits', value: 'userSpaceOnUse', message: 'filterUnits="userSpaceOnUse" 的滤镜坐标可能换算不准确', suggestion: '如果滤镜效果偏移，尝试改用 objectBoundingBox（默认值）' });
  if (SVG_FILTER_PRIMITIVE_LABELS[tag])
    add({ level: 'high', element: `<${tag}>`, message: `${SVG_FILTER_PRIMITIVE_LABELS[tag]}（${tag}）在 Fabric.js 中不稳定或不被支持`, suggestion: '复杂的 SVG 滤镜建议在导入前预先渲染为位图' });
  else if (BASIC_FILTER_PRIMITIVES.has(tag))
    add({ level: 'low', element: `<${tag}>`, message: `${tag} 有基础支持，但复杂参数下效果可能与预期不同`, suggestion: '导入后请仔细预览滤镜效果，必要时预渲染为位图' });
  if (tag === 'radialgradient') {
    const label = `<radialGradient id="${id}">`;
    // Tests for presence rather than content, and names fx when both are given.
    if (el.hasAttribute('fx') || el.hasAttribute('fy')) {
      const name = el.hasAttribute('fx') ? 'fx' : 'fy';
      add({ level: 'medium', element: label, attribute: name, value: attr(el, name), message: '径向渐变的焦点偏移（fx/fy）可能渲染错误', suggestion: '如果渐变位置异常，尝试移除 fx/fy 或将焦点置于 cx/cy 位置' });
    }
    if (attr(el, 'gradientTransform'))
      add({ level: 'medium', element: label, attribute: 'gradientTransform', value: attr(el, 'gradientTransform'), message: GRADIENT_TRANSFORM_MSG, suggestion: '尽量通过调整 cx/cy/r 属性定义径向渐变，避免使用 gradientTransform' });
    add(spreadItem(el, label));
  }
  if (tag === 'lineargradient') {
    const label = `<linearGradient id="${id}">`;
    if (attr(el, 'gradientTransform'))
      add({ level: 'medium', element: label, attribute: 'gradientTransform', value: attr(el, 'gradientTransform'), message: GRADIENT_TRANSFORM_MSG, suggestion: '尽量通过 x1/y1/x2/y2 属性直接定义渐变方向' });
    add(spreadItem(el, label));
  }
  if (tag === 'lineargradient' || tag === 'radialgradient') {
    if (attr(el, 'gradientUnits') === 'userSpaceOnUse')
      add({ level: 'low', element: `<${tag} id="${id}">`, attribute: 'gradientUnits', value: 'userSpaceOnUse', message: 'gradientUnits="userSpaceOnUse" 的渐变可能出现位置偏移', suggestion: '如果渐变位置偏移，尝试改用 objectBoundingBox（默认值）' });
    // Stops are reported from their gradient rather than when the main loop reaches them, so each
    // is reported once for the gradient that holds it. An opacity of 0.5 is reported; 1, or text
    // that is no number, is not, since NaN < 1 is false.
    for (const stop of el.getElementsByTagName('stop')) {
      const v = attr(stop, 'stop-opacity');
      if (v && parseFloat(v) < 1)
        add({ level: 'low', element: `<stop offset="${attr(stop, 'offset')}">`, attribute: 'stop-opacity', value: v, message: 'stop-opacity 可能被忽略', suggestion: '使用带 alpha 通道的 stop-color（如 rgba()）代替 stop-opacity' });
    }
  }
  if (tag === 'use') {
    const ref = attr(el, 'href') || attr(el, 'xlink:href');
    if (ref) add({ level: 'medium', element: `<use href="${ref}">`, message: '<use> 引用支持有限，跨文件引用或嵌套引用可能渲染错误', suggestion: '如果 <use> 渲染异常，可将引用目标（#id）直接展开为实际元素' });
  }
  if (tag === 'pattern') {
    // The conditions that do not hold leave false or an empty string, which the filter drops. With
    // neither note the message ends without its bracketed part.
    const notes = [attr(el, 'patternUnits') === 'userSpaceOnUse' && 'userSpaceOnUse 可能偏移', attr(el, 'patternTransform') && 'patternTransform 可能不生效'].filter(Boolean);
    add({ level: 'medium', element: `<pattern id="${id}">`, message: `<pattern> 图案填充支持有限${notes.length ? `（${notes.join('、')}）` : ''}`, suggestion: '复杂图案填充建议在导入前预先烘焙为位图' });
  }
  // Reported once per document: the flag lives on the context, so a drawing with hundreds of
  // arrows gives a single finding that names the first element with a marker.
  if (!ctx.firstMarkerReported && ['marker-start', 'marker-mid', 'marker-end', 'marker'].some((n) => attr(el, n))) {
    ctx.firstMarkerReported = true;
    add({ level: 'medium', element: `<${tag} marker-*>`, message: 'SVG marker（路径端点装饰，如箭头）不被支持', suggestion: '将 marker 装饰（如箭头）转换为独立的路径图形' });
  }
  // Independent of the checks above, so one element can gather several findings: a use of
  // icons.svg#a gets the medium one for use and a high one here. An element with both href and
  // xlink:href set to external targets gets one for each.
  for (const name of ['href', 'xlink:href', 'src', 'poster']) {
    const v = attr(el, name);
    if (flaggedExternal(v))
      add({ level: 'high', element: `<${tag} ${name}="${v}">`, attribute: name, value: v, message: '外部资源在加载 SVG 时不会被解析或下载', suggestion: '将外部资源内嵌为 data: URI 或 Base64 编码' });
  }
  for (const name of ['fill', 'stroke', 'color', 'stop-color', 'flood-color', 'lighting-color']) {
    if (attr(el, name) === 'currentColor')
      add({ level: 'low', element: elementLabel(tag, id), attribute: name, value: 'currentColor', message: 'currentColor 可能被渲染为默认黑色，而不是继承的颜色', suggestion: '将 currentColor 替换为具体的颜色值（如 #333333）' });
  }
  return true;
}

/**
 * Matches a selector of exactly one class. Anything else, such as .a.b, .a, .b or rect, goes to
 * the slower matching in rulesFor.
 */
const SIMPLE_CLASS = /^\.([\w-]+)$/;
/**
 * Keeps the index beside the context without adding a field to it. The weak key lets an index go
 * when the context of its check is no longer held.
 */
const ruleIndex = new WeakMap<SvgCheckContext, { byClass: Map<string, number[]>; other: number[] }>();

/** The rules an element matches, in sheet order; a plain class selector is looked up instead of matched. */
function rulesFor(el: Element, ctx: SvgCheckContext) {
  let index = ruleIndex.get(ctx);
  // Built on the first call and never refreshed, so a rule pushed to ctx.styleRules after that
  // would be missed. checkSvgText therefore reads all style tags before it checks any element.
  if (!index) {
    index = { byClass: new Map(), other: [] };
    ctx.styleRules.forEach((r, i) => {
      // Both parts of the index store positions in styleRules rather than rules, which lets
      // rulesFor restore the sheet order after merging them.
      const m = SIMPLE_CLASS.exec(r.selector);
      if (m) index!.byClass.set(m[1], [...(index!.byClass.get(m[1]) ?? []), i]);
      else index!.other.push(i);
    });
    ruleIndex.set(ctx, index);
  }
  const hits = new Set<number>();
  for (const c of el.classList) for (const i of index.byClass.get(c) ?? []) hits.add(i);
  for (const i of index.other) {
    try {
      // Here matches throws on a selector it cannot parse; the try sits inside the loop so that
      // one such rule does not stop the ones after it.
      if (el.matches(ctx.styleRules[i].selector)) hits.add(i);
    } catch {
      // a selector the document cannot evaluate is passed over
    }
  }
  // Hits arrive by class first and by matching second, so they need sorting. With rules 0 .a, 1
  // rect and 2 .b, a rect of class "b a" collects 2, 0, 1 and returns 0, 1, 2. The comparator
  // matters, as the default sort compares text and puts 10 before 2.
  return [...hits].sort((a, b) => a - b).map((i) => ctx.styleRules[i]);
}

/**
 * Looks at an element's style attribute, then its font attributes, then the sheet rules it
 * matches. Findings go to ctx.items and fonts through recordFont, which drops repeats; findings
 * are not deduplicated, so a property set both inline and in a rule is reported twice.
 */
function checkSvgStyles(el: Element, tag: string, ctx: SvgCheckContext): void {
  const id = attr(el, 'id');
  const styleText = attr(el, 'style');
  const inline = parseInlineStyle(styleText);
  for (const [prop, value] of inline) {
    const rule = CSS_RISK_RULES[prop];
    if (rule) ctx.items.push({ level: rule.level, element: elementLabel(tag, id), attribute: `style.${prop}`, value, message: rule.msg, suggestion: rule.tip });
    // Weight and style come from the same style attribute; a weight set elsewhere on the element
    // is not combined with this family.
    if (prop === 'font-family') for (const f of splitFontFamilies(value)) recordFont(ctx, f, 'inline-style', inline.get('font-weight'), inline.get('font-style'), id);
  }
  const familyAttr = attr(el, 'font-family');
  if (familyAttr) for (const f of splitFontFamilies(familyAttr)) recordFont(ctx, f, 'presentation-attr', attr(el, 'font-weight'), attr(el, 'font-style'), id);
  const cls = attr(el, 'class');
  if (!cls) return;
  // Every matching rule is reported, without working out which one wins the cascade.
  for (const rule of rulesFor(el, ctx)) {
    for (const [prop, value] of rule.properties) {
      const risk = CSS_RISK_RULES[prop];
      if (risk) ctx.items.push({ level: risk.level, element: elementLabel(tag, id, cls), attribute: `CSS ${rule.selector} { ${prop} }`, value, message: risk.msg, suggestion: risk.tip });
      // A font from the sheet is recorded only for an element that names none in its style or
      // font-family attribute. Risky properties of the rule are reported either way.
      if (prop === 'font-family' && !familyAttr && !styleText.includes('font-family'))
        for (const f of splitFontFamilies(value)) recordFont(ctx, f, 'style-tag', rule.properties.get('font-weight'), rule.properties.get('font-style'), id);
    }
  }
}

function buildSvgCheckReport(items: SvgRiskItem[], fonts: SvgFontUse[], totalElements: number, start: number): SvgCheckReport {
  const count = (level: string) => items.filter((i) => i.level === level).length;
  // Counts uses rather than families: one missing family in two weights adds 2.
  const missingFonts = fonts.filter((f) => !f.declared && !f.webSafe);
  const [high, medium, low] = [count('high'), count('medium'), count('low')];
  // Zero counts fall out in the filter, and low findings are not mentioned. With 2 high, 0 medium,
  // 3 low and 1 missing font the summary names the 2 and the 1; with low findings alone it gives
  // the favourable text.
  const parts = [high && `${high} 个高风险项`, medium && `${medium} 个中风险项`, missingFonts.length && `${missingFonts.length} 个缺失字体`].filter(Boolean);
  return {
    summary: parts.length ? `检测到 ${parts.join('、')}，建议预览确认效果` : 'SVG 兼容性良好，未发现明显渲染风险',
    riskItems: items,
    fonts,
    missingFonts,
    highRiskCount: high,
    mediumRiskCount: medium,
    lowRiskCount: low,
    totalElements,
    parseTime: Math.round((performance.now() - start) * 100) / 100,
  };
}

/**
 * Returns a report even for unreadable input: a failure becomes a high finding instead of an
 * exception, so callers need no try of their own for parsing. Sheets are read in a first pass and
 * elements in a second, all sharing one context.
 */
export function checkSvgText(text: string): SvgCheckReport {
  const start = performance.now();
  const ctx: SvgCheckContext = { items: [], fonts: [], fontSet: new Set(), declaredFonts: new Set(), styleRules: [], firstMarkerReported: false };
  let total = 0;
  try {
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
    // element. Without this test the error markup would be checked as if it were the drawing.
    const error = doc.getElementsByTagName('parsererror')[0];
    if (error) {
      ctx.items.push({ level: 'high', element: DOC, message: `SVG XML 解析失败: ${(error.textContent ?? '').slice(0, 300)}`, suggestion: '请检查 SVG 文件格式是否正确，确保 XML 标签闭合、属性引号匹配' });
      return buildSvgCheckReport(ctx.items, ctx.fonts, 0, start);
    }
    // This pass covers the whole document first, because a style tag may come after the elements
    // it applies to. recordFont fixes the declared flag when a use is recorded, so a font found
    // later would not correct it.
    for (const style of doc.getElementsByTagName('style')) {
      const sheet = style.textContent ?? '';
      for (const f of collectDeclaredFonts(sheet)) ctx.declaredFonts.add(f);
      for (const target of scanCssImports(sheet))
        ctx.items.push({ level: 'high', element: '<style>', attribute: '@import', value: target, message: '@import 外部样式表引用在独立 SVG 中不会被加载', suggestion: '将 @import 的样式内容直接内联到 <style> 标签中' });
      ctx.styleRules.push(...parseStyleRules(sheet));
    }
    const all = doc.getElementsByTagName('*');
    for (const el of all) {
      // An XML document keeps the case of tag names, so linearGradient has to be lowered to meet
      // the lineargradient that the rules compare with.
      const tag = el.tagName.toLowerCase();
      if (checkSvgElement(el, tag, ctx)) checkSvgStyles(el, tag, ctx);
      total++;
    }
  } catch (e) {
    // Findings gathered before the exception stay in the report, and total holds the number of
    // elements finished by then.
    ctx.items.push({ level: 'high', element: DOC, message: `SVG 解析异常: ${e instanceof Error ? e.message : String(e)}`, suggestion: '请检查文件是否为有效的 SVG/XML 格式' });
  }
  return buildSvgCheckReport(ctx.items, ctx.fonts, total, start);
}

const LEVEL_LABELS: Record<string, string> = { high: '🔴 高风险', medium: '🟡 中风险', low: '🟢 低风险', info: 'ℹ️  信息' };

/**
 * Collects the whole report as lines and writes it with one console.log inside a collapsed group,
 * so the console shows just the summary until the group is opened.
 */
export function printSvgCheckReport(report: SvgCheckReport): void {
  const rule = '═'.repeat(43);
  const lines = [rule, '  SVG 兼容性预检测报告', rule];
  lines.push(`  解析耗时: ${report.parseTime}ms`, `  元素总数: ${report.totalElements}`, `  风险统计: 高=${report.highRiskCount}  中=${report.mediumRiskCount}  低=${report.lowRiskCount}`, `  检测结果: ${report.summary}`, '');
  if (report.riskItems.length) {
    lines.push('── 风险详情 ──');
    for (const item of report.riskItems) {
      lines.push(`  [${LEVEL_LABELS[item.level] ?? item.level}] ${item.element}`);
      if (item.attribute) lines.push(`    属性: ${item.attribute} = "${item.value ?? ''}"`);
      lines.push(`    ${item.message}`, `    → ${item.suggestion}`, '');
    }
  }
  if (report.fonts.length) {
    lines.push('── 字体分析 ──');
    if (report.missingFonts.length) {
      lines.push(`  ⚠ 缺失字体 (${report.missingFonts.length} 个)：`);
      for (const f of report.missingFonts) {
        // Holds only what the use specifies: weight 700 without a style gives "weight:700", and
        // neither gives an empty string, which adds nothing to the line.
        const extra = [f.fontWeight && `weight:${f.fontWeight}`, f.fontStyle && `style:${f.fontStyle}`].filter(Boolean).join(' ');
        lines.push(`    - "${f.family}"${extra ? ` ${extra}` : ''} [来源: ${f.source}]`);
      }
      lines.push('');
    }
    // The fonts list has an entry per source, weight and style, so names are reduced to distinct
    // ones before they are counted. A family that is both web safe and declared appears in both
    // lists.
    const families = (list: SvgFontUse[]) => [...new Set(list.map((f) => f.family))];
    const safe = families(report.fonts.filter((f) => f.webSafe));
    if (safe.length) lines.push(`  ✓ Web 安全字体 (${safe.length})：${safe.join(', ')}`);
    const declared = families(report.fonts.filter((f) => f.declared));
    if (declared.length) lines.push(`  ✓ 已声明 @font-face (${declared.length})：${declared.join(', ')}`);
  }
  lines.push(rule);
  console.groupCollapsed(`[SVG Check] ${report.summary}`);
  console.log(lines.join('\n'));
  console.groupEnd();
}
