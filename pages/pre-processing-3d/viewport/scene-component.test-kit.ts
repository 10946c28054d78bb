// Mounts the viewport's scene components in Node: a Vue renderer that keeps no nodes, so setup,
// watchers and ticks are Vue's own while the 3-D renderer is left out.
import { createRenderer } from 'vue';

export const { createApp: createSceneApp } = createRenderer<object, object>({
  insert() {},
  remove() {},
  createElement: (tag) => ({ tag }),
  createText: () => ({}),
  createComment: () => ({}),
  setText() {},
  setElementText() {},
  parentNode: () => null,
  nextSibling: () => null,
  patchProp() {},
});
