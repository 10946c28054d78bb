// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import MaterialIcon from './MaterialIcon.vue';
import { materialIconShape } from './material-icon-shape.js';
import { MATERIAL_ICONS, type MaterialIconName } from './material-icons.js';

/**
 * Two levels up from pages/common/ui is the pages folder, so the scan below covers every page and
 * not only the kit. Moving this test to another depth changes what is scanned.
 */
const PAGES = resolve(import.meta.dirname, '..', '..');

/**
 * Walks a folder depth first and returns the paths of its .vue and .ts files. Test files are left
 * out, which matters for this one: the sample entries in the comment on tableNames fit its
 * patterns, so the scan would otherwise report their "x" as a missing icon.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
  });
}

/**
 * Icon names that reach the Material icon through tables of text rather than a typed prop:
 * menu entries (`icon: 'x', … iconType: 'icon-md'`) and buttons (`icon="x" icon-type="icon-md"`).
 */
function tableNames(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split('\n')) {
    // Works line by line: an icon name counts only when the icon-md type stands on the same line.
    // Lines with another icon type, or none, are passed over, since their names need not be in the
    // Material set.
    if (!/icon-?[Tt]ype[:=] *["']icon-md["']/.test(line)) continue;
    // The name must follow "icon" directly, as icon: 'add' or icon="add", so the type's own key
    // (iconType, icon-type) is not taken for a name. matchAll picks up several entries written on
    // one line; for a line holding icon: 'add', iconType: 'icon-md' the result is just "add".
    for (const m of line.matchAll(/\bicon(?:: *'|=")([a-z0-9_]+)['"]/g)) names.push(m[1]);
  }
  return names;
}

describe('Material icons', () => {
  // Guards the pattern in materialIconShape against the real SVG texts: an icon it could not take
  // apart would give null and draw nothing on the page.
  it('draws every icon of the set as a shape', () => {
    for (const name of Object.keys(MATERIAL_ICONS)) {
      const shape = materialIconShape(name);
      // The name is passed as the message, so a failure inside the loop tells which icon broke. A
      // null shape reads as undefined here and fails the check rather than throwing on the
      // property access.
      expect(shape?.viewBox, name).toBe('0 0 24 24');
      // The body has to begin with a drawing element, which shows that the outer svg tag was
      // stripped and that something is left to draw.
      expect(shape?.body, name).toMatch(/^<(path|circle|ellipse|rect|polygon|g)\b/);
    }
  });

  // The compiler checks names given through typed props, but a name held as plain text in a table
  // escapes it. This test closes that gap by reading the sources themselves.
  it('has a shape for every name the menu and button tables give', () => {
    // Each missing name is kept with its file path, so the failed comparison with the empty list
    // prints where to look. Object.hasOwn is the same test materialIconShape uses; a plain "in"
    // would also accept inherited names such as "constructor".
    const missing = sources(PAGES).flatMap((file) => tableNames(readFileSync(file, 'utf8')).filter((n) => !Object.hasOwn(MATERIAL_ICONS, n)).map((n) => `${file}: ${n}`));
    expect(missing).toEqual([]);
    // the scan finds the tables it is meant for
    expect(tableNames(readFileSync(join(PAGES, 'main/projects/ProjectsPage.vue'), 'utf8'))).toEqual(expect.arrayContaining(['add', 'folder_open', 'computer', 'cloud']));
  });

  // Mounts the real component for one known and one unknown name, covering the path from the name
  // through materialIconShape to the rendered markup.
  it('renders the shape, and an unknown name as an empty icon, never as its text', () => {
    const drawn = mount(MaterialIcon, { props: { name: 'menu_open' } });
    expect(drawn.get('svg').attributes('data-icon')).toBe('menu_open');
    // The start of the path data ties the drawing to menu_open itself; checking only that some
    // path exists would let a mixed-up import pass.
    expect(drawn.get('svg path').attributes('d')).toMatch(/^M3 18h13/);
    expect(drawn.text()).toBe('');
    // The spy has to be in place before the unknown icon is mounted, because the lookup reports
    // the name at that point. Its empty implementation also keeps the expected error out of the
    // test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast gets a name outside the set past the type check, standing for one that arrives as
    // plain text at run time. The name must not be looked up earlier in this file:
    // materialIconShape remembers the null and reports a name only the first time, so the spy
    // would see no call.
    const unknown = mount(MaterialIcon, { props: { name: 'no_such_icon' as MaterialIconName } });
    expect(unknown.text()).toBe('');
    // The svg element is still rendered and carries the unknown name in an attribute, so a blank
    // icon can be traced in the page's markup.
    expect(unknown.get('svg').attributes('data-icon-missing')).toBe('no_such_icon');
    expect(unknown.find('path').exists()).toBe(false);
    expect(error).toHaveBeenCalledWith('no Material icon named "no_such_icon"');
    // Puts the real console.error back, so that later errors are not swallowed by the spy.
    error.mockRestore();
    drawn.unmount();
    unknown.unmount();
  });
});
