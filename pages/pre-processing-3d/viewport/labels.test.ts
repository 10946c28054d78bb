// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ScreenLabelObject, useResultMarkers, type ResultMarkerKind } from './labels.js';

describe('result markers', () => {
  const { createLabel } = useResultMarkers();

  it.each([
    ['loading', 0.6, 'none'],
    ['pending', 1, 'none'],
    ['printability_result', 0.6, 'auto'],
    ['error', 0.4, 'auto'],
    ['repair', 0.6, 'auto'],
    ['split_pre_support_result', 0.6, 'auto'],
  ] as Array<[ResultMarkerKind, number, string]>)('%s: scale %d, pointer events %s', async (kind, scale, pointer) => {
    // Every kind gets a handler, so pointer events of 'none' come from the kind itself and not
    // from a missing handler.
    const label = await createLabel(kind, () => {});
    expect([label.scale.toArray(), label.element.style.pointerEvents, label.userData.type]).toEqual([[scale, scale, scale], pointer, 'css2d']);
    // The markup is already in place when the promise resolves.
    expect(label.element.innerHTML).not.toBe('');
  });

  it('a clickable badge calls its handler with the argument; a loading badge does not', async () => {
    const onClick = vi.fn();
    const result = await createLabel('repair_result', onClick, 'm1');
    const loading = await createLabel('loading', onClick, 'm2');
    result.element.click();
    // A scripted click ignores pointer-events, so the silence here shows that the loading badge
    // has no listener at all.
    loading.element.click();
    expect(onClick.mock.calls).toEqual([['m1']]);
    expect(loading.element.querySelector('img')?.getAttribute('src')).toMatch(/model-loading\.gif$/);
  });

  it('remove() takes the element out of the page, and still removes child objects when given', () => {
    const label = new ScreenLabelObject();
    // The element has to be in the page first, or the final isConnected check would hold without
    // remove() doing anything.
    document.body.append(label.element);
    const child = new ScreenLabelObject();
    label.add(child);
    // With an argument the call goes to three's own remove, which detaches the child and leaves
    // this label's element alone.
    label.remove(child);
    expect(label.children).toEqual([]);
    label.remove();
    expect(label.element.isConnected).toBe(false);
  });
});
