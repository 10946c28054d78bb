/*
 * Drives the drop handler with made-up drop events and checks which paths reach the importer, then
 * checks the extension rule by itself. The fake event carries entries from the test kit, and
 * setup() records both the names given to pathForFile and the lists given to importFiles, so a
 * file filtered out too late would still show in handedOver.
 */
import { describe, expect, it, vi } from 'vitest';
import { dirEntry, fileEntry } from './drop-entries.test-kit.js';
import { createDropImport, importExtension, RESIN_IMPORT_EXTENSIONS } from './drop-import.js';
/**
 * getAsFile gives null and files is empty, so a file can reach the handler only through its entry.
 */
const dropEvent = (entries: unknown[]) => {
  const event = {
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    dataTransfer: { items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => null })), files: [] },
  };
  return event as unknown as DragEvent & typeof event;
};

function setup(busy = () => false) {
  const imported: string[][] = [];
  const handedOver: string[] = [];
  const hideOverlay = vi.fn();
  const handle = createDropImport({
    extensions: RESIN_IMPORT_EXTENSIONS,
    isBusy: busy,
    // Records the name, then returns a path with the same ending, because the handler checks the
    // path's extension as well.
    pathForFile: (f) => (handedOver.push(f.name), `/drop/${f.name}`),
    importFiles: (paths) => void imported.push(paths),
    hideOverlay,
  });
  return { handle, imported, handedOver, hideOverlay };
}

describe('dropping on an editor', () => {
  it('walks folders in order and imports only the model files, handing nothing else to the shell', async () => {
    const { handle, imported, handedOver, hideOverlay } = setup();
    // The reader gives "scan" in three reads: two files, then "more", then nothing. Stopping after
    // the first read would lose Part.3MF.
    const event = dropEvent([
      dirEntry('scan', [fileEntry('model.STL'), fileEntry('notes.txt'), dirEntry('more', [fileEntry('Part.3MF'), fileEntry('noext')])]),
      fileEntry('single.tesx'),
    ]);
    await handle(event);
    expect(imported).toEqual([['/drop/model.STL', '/drop/Part.3MF', '/drop/single.tesx']]);
    expect(handedOver).toEqual(['model.STL', 'Part.3MF', 'single.tesx']);
    expect([event.preventDefault.mock.calls.length, event.stopPropagation.mock.calls.length, hideOverlay.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('ignores a drop while busy, and imports nothing when no file is a model', async () => {
    const busy = setup(() => true);
    const event = dropEvent([fileEntry('model.stl')]);
    await busy.handle(event);
    // The event is still cancelled once, since that happens before the busy check.
    expect([busy.imported, busy.handedOver, event.preventDefault.mock.calls.length]).toEqual([[], [], 1]);
    const idle = setup();
    await idle.handle(dropEvent([dirEntry('docs', [fileEntry('notes.txt')])]));
    expect(idle.imported).toEqual([]);
  });

  // Only the last path part counts: the dot in "x.y" belongs to a folder, so "part" has no
  // extension.
  it.each([
    ['a.b/model.STEP', 'step'],
    ['C:\\x.y\\part', ''],
    ['archive.tar.GZ', 'gz'],
  ])('takes the extension of %s as "%s"', (name, ext) => expect(importExtension(name)).toBe(ext));
});
