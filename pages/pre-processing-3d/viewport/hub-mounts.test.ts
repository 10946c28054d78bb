/*
 * Mounts a parent whose children take their refs from useMountedList, and records each list that
 * gets published. The id list decides which children exist, while tick only makes the parent
 * render again, so the two effects can be told apart. The app sits in a module variable so that
 * the hook unmounts it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type App } from 'vue';
import { createSceneApp } from './scene-component.test-kit.js';
import { useMountedList } from './hub-mounts.js';

const Child = defineComponent({
  props: { id: { type: String, required: true } },
  setup(props, { expose }) {
    expose({ id: props.id });
    return () => null;
  },
});

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

describe('the mounted children of one list', () => {
  it('publishes exposed members as entries come and go, and not on a plain re-render', async () => {
    const published: string[][] = [];
    const ids = ref(['a', 'b']);
    const tick = ref(0);
    const mounted = useMountedList<{ id: string }>((list) => published.push(list.map((member) => member.id)));
    app = createSceneApp({
      render: () => {
        void tick.value;
        // one root element: the node-less kit cannot walk a fragment's siblings
        return h('group', null, ids.value.map((id) => h(Child, { key: id, id, ref: mounted.refFor(id) })));
      },
    });
    app.mount({});
    expect(published.at(-1)).toEqual(['a', 'b']);
    const count = published.length;

    // Vue calls the function refs again on this render; the setter finds the same member under its
    // key and returns before publishing.
    tick.value++;
    await nextTick();
    expect(published).toHaveLength(count);

    ids.value = ['b', 'c'];
    await nextTick();
    expect(published.at(-1)).toEqual(['b', 'c']);
    expect(mounted.list().map((member) => member.id)).toEqual(['b', 'c']);

    mounted.clear();
    expect(published.at(-1)).toEqual([]);
  });
});
