// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PANEL_DECLARATIONS } from './panel-declarations.js';
import { TOOL_ENTRIES } from '../../common/editor/left-tools.js';

/**
 * Vue accepts both a list of names and an object with settings for props and emits, so both shapes
 * are allowed here.
 */
type Options = { props?: Record<string, { default?: unknown }> | string[]; emits?: string[] | Record<string, unknown> };

/**
 * A missing option gives an empty list, which matches a declaration with no properties or events.
 */
const names = (value: Options['props'] | Options['emits']) => (Array.isArray(value) ? value : Object.keys(value ?? {}));

describe('panel declarations', () => {
  it.each(PANEL_DECLARATIONS.map((d) => [d.name, d] as const))('%s has the declared properties, defaults and events', async (_, declaration) => {
    const loaded = (await declaration.load()) as { default?: Options } & Options;
    // Some loaders answer a module with a default export, others the component itself.
    const options = (loaded.default ?? loaded) as Options;
    expect(names(options.props).sort()).toEqual(Object.keys(declaration.props).sort());
    expect(names(options.emits).sort()).toEqual([...declaration.events].sort());
    const props = (Array.isArray(options.props) ? {} : (options.props ?? {})) as Record<string, { default?: unknown }>;
    // An undefined default means none is declared and is skipped; `false`, as for `disabled` in
    // `support-board`, is still compared.
    for (const [prop, value] of Object.entries(declaration.props)) if (value !== undefined) expect(props[prop]?.default).toEqual(value);
  });

  it('every panel the step tool bar opens is declared', () => {
    const declared = new Set(PANEL_DECLARATIONS.map((d) => d.name));
    expect(TOOL_ENTRIES.filter((e) => e.popoverContent && !declared.has(e.popoverContent))).toEqual([]);
  });
});
