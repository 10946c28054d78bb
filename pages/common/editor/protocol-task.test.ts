/*
 * Pins down the checks a parsed task file must pass and the rule that places the task folder. The
 * builders asset and task give a valid value, and a case overrides the field under test, so a
 * refusal can be traced to that field. The functions work on values and path texts alone, so none
 * of the paths has to exist.
 */
import { describe, expect, it } from 'vitest';
import { parseProtocolTask, protocolTaskDir, protocolTaskFile } from './protocol-task.js';

/**
 * The overrides are spread last, so an explicit undefined replaces the default; the missing name
 * case depends on that.
 */
const asset = (over: Record<string, unknown> = {}) => ({ path: '/tmp/in/a.png', extension: 'png', name: 'a.png', ...over });
const task = (over: Record<string, unknown> = {}) => ({ id: 'task-1', editor: '2d', assets: [asset()], ...over });

describe('parseProtocolTask', () => {
  it('normalises the extension and keeps path and name as written', () => {
    // Path and name are trimmed only to see whether they are blank, and the blanks stay in the
    // result. The import later compares the path exactly, so a changed one would no longer match.
    const parsed = parseProtocolTask(task({ assets: [asset({ extension: '.PNG ', path: ' /x/My File.PNG', name: ' My File ' })] }));
    expect(parsed).toEqual({ id: 'task-1', editor: '2d', assets: [{ path: ' /x/My File.PNG', extension: 'png', name: ' My File ' }] });
  });

  it('removes only one leading dot', () => {
    expect(parseProtocolTask(task({ assets: [asset({ extension: '..Stl' })] })).assets[0].extension).toBe('.stl');
  });

  // The extension " . " is trimmed to "." and then loses its dot, which leaves nothing. "3D" fails
  // because editor names are compared with their case.
  it.each([
    ['a value that is no object', null, 'Invalid protocol task.'],
    ['an array', [task()], 'Invalid protocol task.'],
    ['a blank id', task({ id: '   ' }), 'Invalid protocol task.'],
    ['a numeric id', task({ id: 7 }), 'Invalid protocol task.'],
    ['an unknown editor', task({ editor: '3D' }), 'Unsupported project type.'],
    ['no assets', task({ assets: [] }), 'Invalid protocol task assets.'],
    ['assets that are no array', task({ assets: { 0: asset() } }), 'Invalid protocol task assets.'],
    ['an asset that is no object', task({ assets: ['a.png'] }), 'Invalid protocol task asset.'],
    ['a blank path', task({ assets: [asset({ path: ' ' })] }), 'Invalid protocol task asset path.'],
    ['a missing name', task({ assets: [asset({ name: undefined })] }), 'Invalid protocol task asset name.'],
    ['a numeric extension', task({ assets: [asset({ extension: 3 })] }), 'Invalid protocol task asset extension.'],
    ['an extension of a dot and blanks', task({ assets: [asset({ extension: ' . ' })] }), 'Invalid protocol task asset extension.'],
  ])('refuses %s', (_what, value, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    expect(() => parseProtocolTask(value)).toThrow(new Error(message));
  });

  it('checks the second asset as well as the first', () => {
    expect(() => parseProtocolTask(task({ assets: [asset(), asset({ path: '' })] }))).toThrow('Invalid protocol task asset path.');
  });
});

const ID = '3f2b8c1e-9a4d-4e7b-8c2a-1d5e6f708192';

describe('protocolTaskDir', () => {
  it('lies beside the project temp folder, below the temporary cache directory', () => {
    expect(protocolTaskDir('/tmp/Tessary Studio/p-1', ID)).toBe(`/tmp/Tessary Studio/preprocess-create-project-with-assets/${ID}`);
    // The closing backslash must go before the last separator is sought, or the cut would remove
    // only that and the task folder would land inside p-1.
    expect(protocolTaskDir('C:\\Temp\\Tessary Studio\\p-1\\', ID)).toBe(`C:\\Temp\\Tessary Studio\\preprocess-create-project-with-assets\\${ID}`);
    expect(protocolTaskFile('/tmp/Tessary Studio/preprocess-create-project-with-assets/a1')).toBe(
      '/tmp/Tessary Studio/preprocess-create-project-with-assets/a1/task.json',
    );
  });

  // "task-1" is an id parseProtocolTask accepts, since it asks only for text that is not blank; a
  // folder name needs a full UUID with nothing before or after it.
  it.each(['', '..', '.', '../p-2', 'a/b', 'a\\b', 'task-1', `${ID}/..`, `../${ID}`, `${ID}x`])('refuses the task id %j, which is no UUID', (id) => {
    expect(() => protocolTaskDir('/tmp/Tessary Studio/p-1', id)).toThrow('Invalid protocol task.');
  });
});
