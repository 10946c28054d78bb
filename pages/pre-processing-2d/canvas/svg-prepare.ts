// SVG markup rewritten before the canvas library's loader reads it, where the loader reads what
// common programs write otherwise than a browser draws it.

const elementsNamed = (doc: Document, name: string) => [...doc.getElementsByTagName('*')].filter((el) => el.localName === name);
const plainNumber = (v: string | null) => (v !== null && /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?(px)?\s*$/i.test(v) ? parseFloat(v) : null);
const styleDeclarations = (style: string | null) =>
  (style ?? '').split(';').flatMap((d) => {
    const at = d.indexOf(':');
    return at > 0 ? [[d.slice(0, at).trim(), d.slice(at + 1).trim()] as const] : [];
  });

const hrefOf = (el: Element) => el.getAttribute('xlink:href') || el.getAttribute('href') || '';
const targetOf = (doc: Document, el: Element): Element | null => {
  const href = hrefOf(el);
  return href.startsWith('#') && href.length > 1 ? doc.getElementById(href.slice(1)) : null;
};
const USE_OWN = new Set(['x', 'y', 'width', 'height', 'href', 'xlink:href', 'transform', 'id']);

/**
 * A use as a group of its attributes about a copy of what it names: the group keeps the use's
 * id, so that a use of this use finds it. A symbol or an inner <svg> stays a use inside the group,
 * sized by the use, as the loader places those itself.
 */
function useAsGroup(doc: Document, use: Element, target: Element): void {
  const group = doc.createElementNS(use.namespaceURI, 'g');
  for (const a of [...use.attributes]) if (!USE_OWN.has(a.name)) group.setAttribute(a.name, a.value);
  for (const name of ['transform', 'id']) if (use.hasAttribute(name)) group.setAttribute(name, use.getAttribute(name)!);
  let copy: Element;
  if (target.localName === 'symbol' || target.localName === 'svg') {
    copy = doc.createElementNS(use.namespaceURI, 'use');
    for (const name of ['xlink:href', 'href', 'width', 'height']) if (use.hasAttribute(name)) copy.setAttribute(name, use.getAttribute(name)!);
  } else {
    copy = target.cloneNode(true) as Element;
    copy.removeAttribute('id');
  }
  group.appendChild(copy);
  use.replaceWith(group);
}

const COLOUR_PAINTS = ['fill', 'stroke', 'stop-color', 'flood-color', 'lighting-color'];
const namesCurrentColour = (el: Element) => COLOUR_PAINTS.some((n) => /currentcolor/i.test(el.getAttribute(n) ?? '')) || /currentcolor/i.test(el.getAttribute('style') ?? '');

/**
 * Uses as the loader can read them. Each <use>'s x and y become the last step of its own
 * transform: the loader puts them inside the transform of the element it copies, which scales
 * them (each glyph of a matplotlib text, a scaled path placed by x, landed on the first). A use
 * of nothing is left out: the loader stops at the first use whose target it cannot find, leaving
 * every later one unread. A use that another use names (an Inkscape clone of a clone, gnuplot's
 * filled point marks) is copied out as a group, since the loader drops the id of each use it
 * reads; so is a use of art in currentColor, which takes the colour of the use (gnuplot colours
 * its marks so).
 */
export function prepareUses(doc: Document): void {
  for (const use of elementsNamed(doc, 'use')) {
    if (!targetOf(doc, use)) {
      use.remove();
      continue;
    }
    const x = plainNumber(use.getAttribute('x') ?? '0'), y = plainNumber(use.getAttribute('y') ?? '0');
    if (x === null || y === null) continue;
    use.removeAttribute('x');
    use.removeAttribute('y');
    if (x || y) use.setAttribute('transform', `${use.getAttribute('transform') ?? ''} translate(${x} ${y})`.trim());
  }
  const uses = elementsNamed(doc, 'use');
  const named = new Set(uses.map((u) => targetOf(doc, u)).filter((t): t is Element => t?.localName === 'use'));
  const done = new Set<Element>();
  // what a use names first, so that a chain of uses ends at art; a use within what it names is a loop, left out
  const copyOut = (use: Element, seen: Set<Element>): void => {
    if (done.has(use)) return;
    done.add(use);
    let target = targetOf(doc, use);
    if (target?.localName === 'use' && !seen.has(target)) {
      copyOut(target, new Set([...seen, use]));
      target = targetOf(doc, use);
    }
    if (!target || target === use || target.contains(use) || target.localName === 'use') return use.remove();
    useAsGroup(doc, use, target);
  };
  for (const use of named) copyOut(use, new Set());
  const coloured = new Map<Element, boolean>();
  for (const use of elementsNamed(doc, 'use')) {
    const target = targetOf(doc, use);
    if (!target || target.localName === 'symbol' || target.localName === 'svg') continue;
    if (!coloured.has(target)) coloured.set(target, [target, ...target.getElementsByTagName('*')].some(namesCurrentColour));
    if (coloured.get(target)) useAsGroup(doc, use, target);
  }
}

/**
 * currentColor as the colour it stands for (the nearest color given, else black): the loader
 * takes the word for a colour it does not know, and the canvas draws that black.
 */
export function currentColourResolved(doc: Document): void {
  const walk = (el: Element, colour: string) => {
    const own = styleDeclarations(el.getAttribute('style')).findLast(([k]) => k === 'color')?.[1] ?? el.getAttribute('color');
    const here = own && !/^(inherit|currentcolor)$/i.test(own.trim()) ? own.trim() : colour;
    if (namesCurrentColour(el)) {
      for (const name of COLOUR_PAINTS) if (/^\s*currentcolor\s*$/i.test(el.getAttribute(name) ?? '')) el.setAttribute(name, here);
      const style = el.getAttribute('style');
      if (style && /currentcolor/i.test(style)) el.setAttribute('style', styleDeclarations(style).map(([k, v]) => `${k}:${/^currentcolor$/i.test(v) ? here : v}`).join(';'));
    }
    for (const child of el.children) walk(child, here);
  };
  if (doc.documentElement) walk(doc.documentElement, 'black');
}

// what places a run of a text or sizes its glyphs one by one, not inherited by a text made of it
const RUN_PLACEMENT = new Set(['x', 'y', 'dx', 'dy', 'rotate', 'textlength', 'lengthadjust', 'id', 'class', 'style', 'transform']);

/**
 * A <text> whose words sit in <tspan>s becomes a text of its own for each run placed apart (by
 * its own x or y), styled as the run inherits it: the loader reads only the <text>'s attributes and
 * all of its words as one line, so LibreOffice's texts (size, colour and place on their tspans)
 * came out small, black and at the origin, and an Inkscape text's lines ran into one. A run that
 * follows another on the same line keeps the style of the line's first run.
 */
export function textRunsAsTexts(doc: Document): void {
  for (const text of elementsNamed(doc, 'text')) {
    const all = [...text.getElementsByTagName('*')];
    if (!all.some((el) => el.localName === 'tspan') || all.some((el) => el.localName === 'textPath')) continue;
    // the text nodes in order, each with the element that places it (nearest with x or y)
    const runs: Array<{ at: Element; chain: Element[]; words: string[] }> = [];
    const walk = (node: Node, chain: Element[]) => {
      for (const child of [...node.childNodes]) {
        if (child.nodeType === 1) walk(child, [...chain, child as Element]);
        else if (child.nodeType === 3 || child.nodeType === 4) {
          const at = [...chain].reverse().find((el) => el.hasAttribute('x') || el.hasAttribute('y')) ?? text;
          const last = runs.at(-1);
          if (last?.at === at) last.words.push(child.nodeValue ?? '');
          else runs.push({ at, chain, words: [child.nodeValue ?? ''] });
        }
      }
    };
    walk(text, []);
    const made: Element[] = [];
    // where the last placed run began: a run placed by x alone keeps its line, dy moves from there
    const firstOf = (el: Element, name: string) => plainNumber(el.getAttribute(name)?.trim().split(/[\s,]+/)[0] ?? null);
    const pen = { x: (firstOf(text, 'x') ?? 0) + (firstOf(text, 'dx') ?? 0), y: (firstOf(text, 'y') ?? 0) + (firstOf(text, 'dy') ?? 0) };
    for (const run of runs) {
      if (run.at !== text) {
        pen.x = (firstOf(run.at, 'x') ?? pen.x) + (firstOf(run.at, 'dx') ?? 0);
        pen.y = (firstOf(run.at, 'y') ?? pen.y) + (firstOf(run.at, 'dy') ?? 0);
      }
      const words = run.words.join('');
      if (!words.trim()) continue;
      const out = doc.createElementNS(text.namespaceURI, 'text');
      for (const a of [...text.attributes]) if (!['x', 'y', 'dx', 'dy', 'id'].includes(a.name.toLowerCase())) out.setAttribute(a.name, a.value);
      out.setAttribute('x', String(pen.x));
      out.setAttribute('y', String(pen.y));
      // the runs' own values over the text's, innermost last: as a style, which the loader ranks first
      const style = run.chain.flatMap((el) => [
        ...[...el.attributes].filter((a) => !RUN_PLACEMENT.has(a.name.toLowerCase()) && !a.name.includes(':')).map((a) => [a.name, a.value] as const),
        ...styleDeclarations(el.getAttribute('style')),
      ]);
      if (style.length) out.setAttribute('style', [...new Map([...styleDeclarations(text.getAttribute('style')), ...style])].map(([k, v]) => `${k}:${v}`).join(';'));
      const classes = [text, ...run.chain].flatMap((el) => (el.getAttribute('class') ?? '').split(/\s+/).filter(Boolean));
      if (classes.length) out.setAttribute('class', [...new Set(classes)].join(' '));
      out.textContent = words;
      made.push(out);
    }
    if (made.length && text.id) made[0]!.setAttribute('id', text.id);
    text.replaceWith(...made);
  }
}

const PAINTING = new Set(['path', 'rect', 'circle', 'ellipse', 'polygon', 'polyline', 'line', 'text']);
const paintOf = (el: Element, name: string) => styleDeclarations(el.getAttribute('style')).findLast(([k]) => k === name)?.[1] ?? el.getAttribute(name);
const patternRef = (value: string | null) => /^\s*url\(\s*['"]?#([^'")]+)['"]?\s*\)/.exec(value ?? '')?.[1];

/**
 * The colour a pattern's tile first fills with; "none" for a tile of lines alone (a hatch over what
 * lies below, which a solid fill of the lines' colour would hide).
 */
function patternColour(doc: Document, pattern: Element, seen = new Set<Element>()): string | undefined {
  if (seen.has(pattern)) return undefined;
  seen.add(pattern);
  const inherited = (el: Element, name: string) => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      const v = paintOf(at, name)?.trim();
      if (v && v !== 'inherit') return v;
      if (at === pattern) break;
    }
    return name === 'fill' ? '#000000' : 'none';
  };
  const plain = (v: string) => v !== 'none' && v !== 'transparent' && !v.startsWith('url(');
  let lines = false;
  const walk = (root: Element): string | undefined => {
    for (const el of root.getElementsByTagName('*')) {
      if (el.localName === 'use') {
        const target = targetOf(doc, el);
        const found = target && !seen.has(target) ? (seen.add(target), PAINTING.has(target.localName) ? pick(target) : walk(target)) : undefined;
        if (found) return found;
      } else if (PAINTING.has(el.localName)) {
        const found = pick(el);
        if (found) return found;
      }
    }
    return undefined;
  };
  const pick = (el: Element) => {
    const fill = inherited(el, 'fill');
    if (plain(fill)) return fill;
    lines ||= plain(inherited(el, 'stroke'));
    return undefined;
  };
  if (pattern.getElementsByTagName('*').length) return walk(pattern) ?? (lines ? 'none' : undefined);
  const base = targetOf(doc, pattern);
  return base?.localName === 'pattern' ? patternColour(doc, base, seen) : undefined;
}

/**
 * A fill or stroke of a <pattern> as the colour the pattern's tile first fills with (none for a
 * tile of lines alone). The loader draws no patterns: the shapes of a hatch or a tiled fill
 * (matplotlib's hatches, cairo's tiles) came out black, and the colour list named the pattern as
 * a colour.
 */
export function patternPaintsAsColours(doc: Document): void {
  const colours = new Map<string, string | undefined>();
  const colourOf = (id: string) => {
    if (!colours.has(id)) {
      const el = doc.getElementById(id);
      colours.set(id, el?.localName === 'pattern' ? patternColour(doc, el) : undefined);
    }
    return colours.get(id);
  };
  for (const el of [...doc.getElementsByTagName('*')]) {
    if (el.localName === 'pattern' || el.closest('pattern')) continue;
    for (const name of ['fill', 'stroke']) {
      const id = patternRef(el.getAttribute(name));
      const colour = id && colourOf(id);
      if (colour) el.setAttribute(name, colour);
    }
    const style = el.getAttribute('style');
    if (!style?.includes('url(')) continue;
    const declarations = styleDeclarations(style).map(([k, v]) => {
      const id = (k === 'fill' || k === 'stroke') && patternRef(v);
      return [k, (id && colourOf(id)) || v] as const;
    });
    el.setAttribute('style', declarations.map(([k, v]) => `${k}:${v}`).join(';'));
  }
}
