// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { withoutExternalReferences } from './load-files.js';

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">${body}</svg>`;
/** The markup the loader gets, read back: each element of `tag` with the attributes asked for. */
function prepared(body: string, tag: string, names: string[]): Array<Record<string, string | null>> {
  const doc = new DOMParser().parseFromString(withoutExternalReferences(svg(body)), 'image/svg+xml');
  return [...doc.getElementsByTagName(tag)].map((el) => Object.fromEntries(names.map((n) => [n, n === '#text' ? el.textContent : el.getAttribute(n)])));
}

describe('uses', () => {
  it('places a copy by x and y outside the transform of what it copies', () => {
    // matplotlib: each glyph a path scaled by its own transform, the letters set apart by x
    const glyphs = '<defs><path id="g57" d="M0 0h10v10z" transform="scale(0.015625)"/></defs><g transform="translate(9 20) scale(0.1 -0.1)"><use xlink:href="#g57"/><use xlink:href="#g57" x="92.5" y="-3"/></g>';
    expect(prepared(glyphs, 'use', ['x', 'y', 'transform'])).toEqual([
      { x: null, y: null, transform: null },
      { x: null, y: null, transform: 'translate(92.5 -3)' },
    ]);
  });

  it('copies out a use that a use names, and the art in currentColor a use colours', () => {
    // gnuplot: a filled mark is a use of the outlined one, each mark on the plot a use of that in its colour
    const marks = `<defs><circle id="pt5" r="1" stroke="currentColor"/><use xlink:href="#pt5" id="pt6" fill="currentColor" stroke="none"/></defs>
      <g color="black" stroke="currentColor"><use xlink:href="#pt6" transform="translate(20 60) scale(9)" color="rgb(204, 34, 0)"/></g>`;
    const doc = new DOMParser().parseFromString(withoutExternalReferences(svg(marks)), 'image/svg+xml');
    expect(doc.getElementsByTagName('use')).toHaveLength(0);
    // the mark: a group of the plot's use about a group of the filled one about the circle
    const circle = [...doc.getElementsByTagName('circle')].at(-1)!;
    const [inner, outer] = [circle.parentElement!, circle.parentElement!.parentElement!];
    expect([outer.getAttribute('transform'), inner.getAttribute('fill'), inner.getAttribute('stroke'), circle.getAttribute('stroke')]).toEqual([
      'translate(20 60) scale(9)', 'rgb(204, 34, 0)', 'none', 'rgb(204, 34, 0)',
    ]);
    expect(outer.parentElement!.getAttribute('stroke')).toBe('black');
  });

  it('leaves out a use of nothing, so that the uses after it are still read', () => {
    // the loader stopped at the first use whose target it could not find
    const uses = '<rect id="r" width="5" height="5"/><use xlink:href="other.svg#a"/><use href="#gone"/><use xlink:href="#r" x="10"/>';
    expect(prepared(uses, 'use', ['xlink:href', 'transform'])).toEqual([{ 'xlink:href': '#r', transform: 'translate(10 0)' }]);
  });
});

describe('texts of runs', () => {
  it.each([
    [
      // LibreOffice: the font on a paragraph run, the place on a position run, the colour on the words
      'LibreOffice lines',
      '<text class="SVGTextShape"><tspan class="TextParagraph" font-family="DejaVu Sans, sans-serif" font-size="847px"><tspan class="TextPosition" x="6250" y="5912"><tspan fill="rgb(17,136,17)" stroke="none">Hello</tspan></tspan></tspan><tspan class="TextParagraph" font-size="847px"><tspan class="TextPosition" x="6250" y="6898"><tspan fill="rgb(204,0,204)">Big</tspan><tspan fill="rgb(17,136,17)"> end</tspan></tspan></tspan></text>',
      [
        { x: '6250', y: '5912', style: 'font-family:DejaVu Sans, sans-serif;font-size:847px;fill:rgb(17,136,17);stroke:none', '#text': 'Hello' },
        // the line's later run takes its first run's style
        { x: '6250', y: '6898', style: 'font-size:847px;fill:rgb(204,0,204)', '#text': 'Big end' },
      ],
    ],
    [
      // Inkscape: a style on the text, lines placed by x and y or moved down by dy
      'Inkscape lines',
      '<text x="5" y="10" style="font-size:8px;fill:#0055cc">First<tspan x="5" dy="10" style="fill:#cc0000">Second</tspan><tspan x="5" dy="10">Third</tspan></text>',
      [
        { x: '5', y: '10', style: 'font-size:8px;fill:#0055cc', '#text': 'First' },
        { x: '5', y: '20', style: 'font-size:8px;fill:#cc0000', '#text': 'Second' },
        { x: '5', y: '30', style: 'font-size:8px;fill:#0055cc', '#text': 'Third' },
      ],
    ],
  ])('%s become a text each', (_, body, want) => {
    expect(prepared(body, 'text', ['x', 'y', 'style', '#text'])).toEqual(want);
  });
});

describe('pattern paints', () => {
  it.each([
    // cairo's tile drawn by a use of a clipped surface
    ['a tile of a use takes its colour', '<defs><g id="s"><path style="stroke:none;fill:rgb(0%,66.666669%,0%);" d="M0 0h5v10H0z"/></g><pattern id="p" width="10" height="10"><use xlink:href="#s"/></pattern></defs><path style="stroke:none;fill:url(#p);" d="M0 0h50v50H0z"/>', 'stroke:none;fill:rgb(0%,66.666669%,0%)'],
    // matplotlib's hatch: the face colour under the lines
    ['a hatch over a face takes the face colour', '<defs><pattern id="h" patternUnits="userSpaceOnUse" width="72" height="72"><rect width="73" height="73" fill="#ffcc00"/><path d="M0 72L72 0" style="fill:#000000;stroke:#000000"/></pattern></defs><path d="M0 0h50v50H0z" style="fill: url(#h); stroke: #aa0000"/>', 'fill:#ffcc00;stroke:#aa0000'],
    // lines alone: what lies below shows, not a block of the lines' colour
    ['lines alone leave what lies below', '<defs><pattern id="h" width="8" height="8"><path d="M0 8L8 0" fill="none" stroke="#aa0000"/></pattern></defs><path d="M0 0h50v50H0z" style="fill:url(#h)"/>', 'fill:none'],
    // a pattern that takes its tile from another
    ['a tile of another pattern takes its colour', '<defs><pattern id="a" width="8" height="8"><rect width="4" height="8" fill="#3366ff"/></pattern><pattern id="b" xlink:href="#a" patternTransform="rotate(45)"/></defs><path d="M0 0h50v50H0z" style="fill:url(#b)"/>', 'fill:#3366ff'],
  ])('%s', (_, body, style) => {
    expect(prepared(body, 'path', ['style']).at(-1)).toEqual({ style });
  });
});
