// The outside of every tool and support panel as the bars see it: its name, properties, events
// and help pictures, and where its component comes from. A bar mounts panels through this table
// only, so a panel that keeps these can be swapped without touching the bars.
import { defineAsyncComponent, type Component } from 'vue';
// a switch inside the orient panels rather than a panel: it comes with them, not on its own
import EditAutoOrientRandom from './EditAutoOrientRandom.vue';

export interface PanelDeclaration {
  name: string;
  /** Property names and their defaults (undefined: no default). */
  props: Record<string, unknown>;
  events: string[];
  /** Asset names of the help pictures: animated (GIF) and still (PNG). */
  animated: string[];
  still: string[];
  load: () => Promise<Component | { default: Component }>;
}

type SideTools = typeof import('../supports/side-tools/side-tools.js');
const side = (name: keyof SideTools) => async () => (await import('../supports/side-tools/side-tools.js'))[name] as Component;

const LATTICE_ANIMATED = [
  'lattice-bcc-box', 'lattice-bcc-fcc-xy-removed', 'lattice-bcc-fcc', 'lattice-bcc', 'lattice-bccz', 'lattice-box',
  'lattice-fcc-xy-removed-with-z', 'lattice-fcc-xy-removed', 'lattice-fcc-xz-removed', 'lattice-fcc-yz-removed', 'lattice-fcc',
];
const CONNECT_STILL = [
  'sphere-connection-diameter', 'sphere-connection-tip-diameter', 'sphere-contact-diameter', 'sphere-contact-embedded-depth',
  'none-connection-diameter', 'none-connection-tip-diameter', 'none-contact-diameter', 'none-contact-embedded-depth',
  'structure-none', 'structure-sphere',
];

const d = (name: string, load: PanelDeclaration['load'], more: Partial<Omit<PanelDeclaration, 'name' | 'load'>> = {}): PanelDeclaration => ({
  name,
  props: {},
  events: [],
  animated: [],
  still: [],
  load,
  ...more,
});

export const PANEL_DECLARATIONS: readonly PanelDeclaration[] = [
  // the four anchor pictures of the layout panel are inline data, not asset files
  d('auto-layout', () => import('./AutoLayout.vue')),
  d('edit-auto-orient-random', async () => EditAutoOrientRandom, { props: { modelValue: undefined, disabled: undefined }, events: ['update:modelValue'] }),
  d('edit-auto-orient', () => import('./EditAutoOrient.vue'), { animated: ['orient'] }),
  d('edit-select-base', () => import('./prepare/EditSelectBase.vue'), { animated: ['select-face'] }),
  d('edit-translate', () => import('./prepare/EditTranslate.vue'), { props: { title: undefined }, events: ['checkModelSupported'], animated: ['move'] }),
  d('edit-rotate', () => import('./prepare/EditRotate.vue'), { props: { title: undefined }, events: ['checkModelSupported'], animated: ['rotate'] }),
  d('edit-scale', () => import('./prepare/EditScale.vue'), { events: ['checkModelSupported'], animated: ['scale'] }),
  d('edit-copy', () => import('./prepare/EditCopy.vue'), { animated: ['copy-mirror', 'copy-grid'] }),
  d('edit-punch', () => import('./prepare/Punch.vue'), { animated: ['punch'] }),
  d('edit-hollow', () => import('./prepare/Hollow.vue'), { animated: ['hollow'] }),
  d('edit-marking', () => import('./prepare/Label.vue'), { animated: ['marking'] }),
  d('edit-split', () => import('./prepare/Split.vue'), { animated: ['split'] }),
  d('edit-simplify', () => import('./prepare/Simplify.vue')),
  d('lattice', () => import('./prepare/Lattice.vue'), { animated: LATTICE_ANIMATED, still: ['lattice-diamond', 'lattice-polygon', 'lattice-triangle'] }),
  d('support', () => import('../supports/AutoSupport.vue'), { animated: ['auto-support'] }),
  d('support-default', () => import('../supports/panels/SupportDefault.vue'), { props: { disabled: false }, animated: ['lift-height'] }),
  d('support-ai', () => import('../supports/SmartSupport.vue')),
  d('support-connect', () => import('../supports/panels/SupportConnect.vue'), { props: { showSampleImage: true }, still: CONNECT_STILL }),
  d('support-scaffold', () => import('../supports/panels/SupportScaffold.vue'), {
    props: { type: 'auto', advanced: false, disabled: false, disableAdvanced: false },
    animated: ['trunk-diameter', 'overhang-angle', 'truss-structure', 'density', 'reinforce-lowest-point'],
  }),
  d('support-board', () => import('../supports/panels/SupportBoard.vue'), { props: { disabled: false } }),
  d('support-opacity', side('SupportOpacity')),
  d('support-delete', side('SupportDelete')),
  d('support-angle', side('SupportAngle')),
  d('support-structure', side('SupportStructure')),
  d('support-selector', side('SupportSelector')),
  d('support-island', side('SupportIsland')),
];

const byName = new Map(PANEL_DECLARATIONS.map((p) => [p.name, p]));

export const panelDeclaration = (name: string): PanelDeclaration | undefined => byName.get(name);

const components = new Map<string, Component>();

/** The panel's component, loaded on first use (one component per name for the page's life). */
export function panelComponent(name: string): Component | null {
  const declaration = byName.get(name);
  if (!declaration) return null;
  let component = components.get(name);
  if (!component) {
    component = defineAsyncComponent(declaration.load as () => Promise<Component>);
    components.set(name, component);
  }
  return component;
}

/**
 * A declared panel drawn inside another panel: it loads from its own chunk, as the bars load
 * it, so no static import ties it to the panel around it.
 */
export function declaredPanel(name: string): Component {
  const component = panelComponent(name);
  if (!component) throw new Error(`No panel is declared as "${name}".`);
  return component;
}
