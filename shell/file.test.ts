/*
 * Drives the file channels end to end against a real temporary folder and a loopback HTTP server,
 * while the window, dialogs and log are replaced by recorders. Hooks give every test a fresh host,
 * registered family, log list and folder through shared module variables, so the tests must run
 * one after another. A call goes through invoke to the handler registered on the host, and the
 * checks then look at the answer, the disk, the log lines and the events sent to the page. Some
 * unzip tests call extractZipFile directly to set its limits. The compute module is compiled into
 * appRoot before any test uses obf.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileWat } from '../standins/compute/build.js';
import { deobfuscateBytes, SCRAMBLE_PIECE } from './algs.js';
import { installation } from './installation.js';
import { runModule } from '../standins/compute/wasm.js';
import { registerFile, type FileFamily, type LogSink } from './file.js';
import { extractZipFile, type UnpackLimits } from './file-zip.js';
import { setHost, type DesktopHost, type HostWindow, type OpenDialogOptions, type SaveDialogOptions } from './host/index.js';
import { recordingLogger, RecordingChannels } from './shell.test-kit.js';

/** A page as the shell sees it: it sends invokes and receives events. */
class Page extends EventEmitter {
  static next = 1;
  /**
   * Ids are unique within the run. Running downloads are keyed by page id and task id, so two
   * pages may use the same task id at once. Tests read the id from the page and never assume a
   * number, because each host also creates a page and uses one up.
   */
  readonly id = Page.next++;
  readonly kind = 'window' as const;
  readonly windowId = 1;
  readonly events: Array<{ channel: string; value: unknown }> = [];
  private destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Only the first value is kept, since the channels send one record per event. It is stored
   * before the listeners run, so a listener that looks at events already finds it there.
   */
  send(channel: string, ...value: unknown[]) {
    this.events.push({ channel, value: value[0] });
    this.emit('event', channel, value[0]);
  }
  /**
   * The flag is set before the event goes out, so a listener that asks isDestroyed during the
   * event gets true.
   */
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
  /** Resolves with the first event on `channel` that passes `test`, also one that came before. */
  waitFor(channel: string, test: (value: any) => boolean = () => true): Promise<any> {
    // The look back and the listener below happen in one synchronous run, so no event can slip in
    // between. Without the look back, a test that starts waiting after the event was sent would
    // hang until its timeout.
    const seen = this.events.find((e) => e.channel === channel && test(e.value));
    if (seen) return Promise.resolve(seen.value);
    return new Promise((done) => {
      const listener = (ch: string, value: unknown) => {
        if (ch === channel && test(value)) {
          // The listener takes itself off at the first match, so later progress events no longer
          // run the test function and no listener is left on the page.
          this.off('event', listener);
          done(value);
        }
      };
      this.on('event', listener);
    });
  }
}

/** Just enough host for the file channels: handlers by name and recorded dialogs. */
class ChannelHost extends RecordingChannels {
  readonly platform = process.platform;
  constructor(readonly appRoot: string) {
    super();
  }
  readonly dialogCalls: Array<{ kind: string; win: unknown; options: OpenDialogOptions | SaveDialogOptions }> = [];
  /**
   * The answer for both kinds of dialog until a test replaces it. It is handed to the channel as
   * it is, so a save test has to set filePath itself.
   */
  dialogAnswer: unknown = { canceled: true, filePaths: [] };
  /**
   * When set, it wins over dialogAnswer, and each dialog rejects with this same object until it is
   * cleared or the next test makes a new host.
   */
  dialogError: Error | null = null;
  /**
   * Its page is a different object from the shared page that invokes by default, so a dialog that
   * is modal to this window shows that the handler took the host's window.
   */
  readonly mainWindow = { id: 1, isDestroyed: () => false, page: new Page() } as unknown as HostWindow;
  firstWindow() {
    return this.mainWindow;
  }
  /**
   * The call is recorded before the outcome is chosen, so dialogCalls also lists dialogs that
   * failed.
   */
  private answer(kind: string, win: unknown, options: OpenDialogOptions | SaveDialogOptions) {
    this.dialogCalls.push({ kind, win, options });
    return this.dialogError ? Promise.reject(this.dialogError) : Promise.resolve(this.dialogAnswer);
  }
  readonly dialog = {
    showOpenDialog: (win: unknown, options: OpenDialogOptions) => this.answer('open', win, options),
    showSaveDialog: (win: unknown, options: SaveDialogOptions) => this.answer('save', win, options),
  };
}


/**
 * Made once for the whole run and only removed at the end, because compiling the module for every
 * test would be wasted work. The folder in tmp, in contrast, is new for each test.
 */
let appRoot: string;
let host: ChannelHost;
let family: FileFamily;
/**
 * Points at the array of the current test's log sink. It is assigned anew before each test, so it
 * must be read at the time of the check and not kept in a constant outside a test.
 */
let lines: ReturnType<typeof recordingLogger>['lines'];
let tmp: string;
/**
 * The default sender, shared by all tests, so its events are never reset. The check that a
 * download sends nothing to other pages relies on no earlier test having caused an event here;
 * tests that expect events therefore make their own Page.
 */
const page = new Page();

/** Invokes a channel as `sender` would through its bridge. */
const invoke = (channel: string, arg?: unknown, sender: Page = page): Promise<any> => host.invoke(channel, arg, sender);

// the compute package's module, which the obf flag scrambles through
beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), 'tessary-file-app-'));
  mkdirSync(join(appRoot, 'dist', 'processes'), { recursive: true });
  writeFileSync(join(appRoot, 'dist', 'processes', 'index.wasm'), await compileWat());
});

afterAll(() => {
  rmSync(appRoot, { recursive: true, force: true });
});

// The order matters: registerFile receives a logger and no host, so the host has to be installed
// first for the handlers to land on the one that invoke calls.
beforeEach(() => {
  host = new ChannelHost(appRoot);
  setHost(host as unknown as DesktopHost);
  const log = recordingLogger();
  lines = log.lines;
  family = registerFile({ logger: log.sink });
  tmp = mkdtempSync(join(tmpdir(), 'tessary-file-'));
});

// The host is taken away before the folder is removed, so nothing registered for this test is
// found through it by the next one.
afterEach(() => {
  setHost(null);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Lower-case hexadecimal, the same form that the channels answer, so the two can be compared as
 * plain strings.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('required fields', () => {
  // [channel, argument, text]: the first missing field in the order of the channel's fields wins
  const cases: Array<[string, unknown, string]> = [
    ['file:getInfo', {}, 'file:getInfo error: filePath is empty'],
    ['file:access', { path: '' }, 'file:access error: path is empty'],
    ['file:exists', undefined, 'file:exists error: filePath is empty'],
    ['file:read', { obf: true }, 'file:read error: filePath is empty'],
    ['file:mkdir', { dir: '' }, 'file:mkdir error: dir is empty'],
    ['file:cp', { targetDir: '/x' }, 'file:cp error: dir is empty'],
    ['file:cp', { dir: '/x' }, 'file:cp error: targetDir is empty'],
    ['file:copyFolderToFolders', { outputFolders: ['/x'] }, 'file:copyFolderToFolders error: inputFolder is empty'],
    ['file:mv', { newPath: '/x' }, 'file:mv error: oldPath is empty'],
    ['file:mv', { oldPath: '/x' }, 'file:mv error: newPath is empty'],
    ['file:readDir', {}, 'file:readDir error: dir is empty'],
    ['file:write', { filePath: '', value: '' }, 'file:write error: value is empty'],
    ['file:write', { value: '' }, 'file:write error: value is empty'],
    ['file:write', { value: 'x' }, 'file:write error: filePath is empty'],
    ['file:put', { url: 'http://127.0.0.1:9/' }, 'file:put error: filePath is empty'],
    ['file:put', { filePath: '/x' }, 'file:put error: url is empty'],
    ['file:zip', { paths: ['a'] }, 'file:zip error: dir is empty'],
    ['file:zip', { dir: '/x' }, 'file:zip error: paths is empty'],
    ['file:zip', { dir: '/x', paths: [] }, 'file:zip error: paths is empty'],
    ['file:unzip', { dir: '/x' }, 'file:unzip error: filePath is empty'],
    ['file:unzip', { filePath: '/x.zip' }, 'file:unzip error: dir is empty'],
    ['file:download', { dir: '/x', fileName: 'f' }, 'file:download error: url is empty'],
    ['file:download', { url: 'http://127.0.0.1:9/', fileName: 'f' }, 'file:download error: dir is empty'],
    ['file:download', { url: 'http://127.0.0.1:9/', dir: '/x' }, 'file:download error: fileName is empty'],
    ['file:pathToFileURL', {}, 'file:pathToFileURL error: path is empty'],
  ];
  // A string given to toThrow matches as a part of the message. The table also fixes the order of
  // the checks: file:write with both fields empty names value, not filePath, while file:cp without
  // dir names dir. The port 9 addresses are never contacted, because the check fails first.
  it.each(cases)('%s %j fails with "%s"', async (channel, arg, text) => {
    await expect(invoke(channel, arg)).rejects.toThrow(text);
  });

  // Each call has one empty field and otherwise usable ones that point into tmp. If a handler
  // created a file or folder before its checks, such as the folder "made" for the download, the
  // final listing would show it.
  it('checks before touching the disk', async () => {
    const target = join(tmp, 'never.txt');
    await expect(invoke('file:write', { filePath: target, value: '' })).rejects.toThrow('file:write error: value is empty');
    await expect(invoke('file:zip', { dir: tmp, paths: [], zipName: 'p' })).rejects.toThrow('file:zip error: paths is empty');
    await expect(invoke('file:download', { url: 'http://127.0.0.1:9/x', dir: join(tmp, 'made'), fileName: '' })).rejects.toThrow(
      'file:download error: fileName is empty',
    );
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The log line is not always the channel name with " error" behind it: a failed file:getInfo is
  // logged as file:open error. In toEqual a key with the value undefined equals an absent key, so
  // the undefined dir in the first record passes either way.
  it('logs a failure under the channel\'s log line', async () => {
    await expect(invoke('file:mkdir', {})).rejects.toThrow();
    await expect(invoke('file:getInfo', { filePath: join(tmp, 'missing.stl') })).rejects.toThrow(/ENOENT/);
    expect(lines).toEqual([
      { level: 'error', message: 'file:mkdir error', custom: { message: 'file:mkdir error: dir is empty', dir: undefined } },
      { level: 'error', message: 'file:open error', custom: { message: expect.stringContaining('ENOENT') } },
    ]);
  });
});

describe('dialogs', () => {
  // The second call leaves out multiple, which must drop multiSelections but keep openFile. The
  // answer of the dialog is passed through unchanged.
  it('opens files under one "Custom File Type" filter, modal to the main window', async () => {
    host.dialogAnswer = { canceled: false, filePaths: ['/a.stl', '/b.obj'] };
    await expect(invoke('file:openDialog', { fileWhitelist: ['stl', 'obj'], multiple: true })).resolves.toEqual(host.dialogAnswer);
    await invoke('file:openDialog', { fileWhitelist: ['tesp'] });
    expect(host.dialogCalls.map((c) => [c.win, c.options])).toEqual([
      [host.mainWindow, { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Custom File Type', extensions: ['stl', 'obj'] }] }],
      [host.mainWindow, { properties: ['openFile'], filters: [{ name: 'Custom File Type', extensions: ['tesp'] }] }],
    ]);
  });

  // The first call runs on the default canceled answer, which is enough because only the options
  // are of interest. The answer is then replaced to show that the save path reaches the caller.
  it('chooses one folder that the user may create, and saves under the given name', async () => {
    await invoke('file:openDirectory');
    host.dialogAnswer = { canceled: false, filePath: '/home/u/part.tesp' };
    await expect(invoke('file:saveDialog', { fileName: 'part.tesp' })).resolves.toEqual({ canceled: false, filePath: '/home/u/part.tesp' });
    expect(host.dialogCalls.map((c) => c.options)).toEqual([
      { properties: ['openDirectory', 'createDirectory'] },
      { defaultPath: 'part.tesp' },
    ]);
  });

  // For dialogs the log message is the bare channel name, unlike the disk channels, whose messages
  // end in " error". The rejection must reach the page as well as the log.
  it('passes the dialog\'s error on and logs it', async () => {
    host.dialogError = new Error('no browser');
    await expect(invoke('file:saveDialog', {})).rejects.toThrow('no browser');
    await expect(invoke('file:openDirectory')).rejects.toThrow('no browser');
    expect(lines.map((l) => [l.message, l.custom])).toEqual([
      ['file:saveDialog', { message: 'no browser' }],
      ['file:openDirectory', { message: 'no browser' }],
    ]);
  });
});

describe('files and folders', () => {
  // The suffix is what follows the last dot, lower-cased and without the dot: Bracket.Part.STL
  // gives stl, while fileName keeps its case. The size is 7 because "solid x" is seven bytes.
  it('getInfo gives the name, size, lower-case extension and time of the last change', async () => {
    const filePath = join(tmp, 'Bracket.Part.STL');
    writeFileSync(filePath, 'solid x');
    // Five seconds are taken off because the file was written before this line and file system
    // times can be coarser than Date.now. Without the margin, a correct time could fall just
    // before the bound.
    const before = Date.now() - 5000;
    const info = (await invoke('file:getInfo', { filePath })) as { modifiedAt: number };
    expect(info).toEqual({ filePath, fileName: 'Bracket.Part.STL', fileSize: 7, suffix: 'stl', modifiedAt: expect.any(Number) });
    expect(info.modifiedAt).toBeGreaterThan(before);
  });

  // A path that does not exist is an answer here and not a failure, unlike file:getInfo and
  // file:readDir, which reject with ENOENT.
  it('access and exists answer true or false', async () => {
    const filePath = join(tmp, 'a.txt');
    writeFileSync(filePath, 'a');
    expect(await invoke('file:access', { path: tmp })).toBe(true);
    expect(await invoke('file:access', { path: join(tmp, 'none') })).toBe(false);
    expect(await invoke('file:exists', { filePath })).toBe(true);
    expect(await invoke('file:exists', { filePath: join(tmp, 'none') })).toBe(false);
  });

  it('writes text as UTF-8 and bytes as they are, replacing an existing file, and reads them back', async () => {
    const filePath = join(tmp, 'm.json');
    // The old content is 27 bytes and the JSON that replaces it is 18 in UTF-8, so a write that
    // did not truncate would leave a visible tail.
    writeFileSync(filePath, 'an older and longer content');
    await expect(invoke('file:write', { filePath, value: '{"name":"Zürich"}' })).resolves.toEqual({ filePath });
    expect(readFileSync(filePath, 'utf8')).toBe('{"name":"Zürich"}');
    // The bytes 250 and 255 do not occur in valid UTF-8, so if the value or the file passed
    // through a text conversion on the way, the comparison would fail.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await invoke('file:write', { filePath, value: bytes });
    expect([...readFileSync(filePath)]).toEqual([...bytes]);
    const read = await invoke('file:read', { filePath, obf: false });
    expect(read.filePath).toBe(filePath);
    expect(read.obf).toBe(false);
    // Both sides are spread into plain arrays, so the numbers are compared and not the classes, as
    // one side may be a Buffer and the other a Uint8Array.
    expect([...read.data]).toEqual([...bytes]);
  });

  it('with obf writes the scrambled bytes and reads back the original', async () => {
    const filePath = join(tmp, 'project.json');
    // The Ω takes two bytes, so the length in characters differs from the length in bytes, and the
    // 70,000 letters push the data past one WebAssembly page of 65,536 bytes.
    const text = JSON.stringify({ id: 'p1', models: ['Ω', 'a'.repeat(70_000)] });
    await invoke('file:write', { filePath, value: text, obf: true });
    const onDisk = readFileSync(filePath);
    expect(onDisk.equals(Buffer.from(text, 'utf8'))).toBe(false);
    expect(Buffer.from(await deobfuscateBytes(onDisk)).toString('utf8')).toBe(text);
    const read = await invoke('file:read', { filePath, obf: true });
    expect(Buffer.from(read.data).toString('utf8')).toBe(text);
    // Without the flag the read gives the bytes as they lie on disk. Nothing detects that the file
    // is scrambled, so the caller has to remember which flag it was written with.
    const raw = await invoke('file:read', { filePath });
    expect(Buffer.from(raw.data).equals(onDisk)).toBe(true);
  });

  it('mkdir makes the parents and answers the folder; readDir lists the names', async () => {
    const dir = join(tmp, 'a', 'b', 'c');
    await expect(invoke('file:mkdir', { dir })).resolves.toBe(dir);
    writeFileSync(join(dir, 'x.txt'), 'x');
    mkdirSync(join(dir, 'sub'));
    // The names are sorted because the order in which a folder is read is up to the file system.
    expect((await invoke('file:readDir', { dir })).sort()).toEqual(['sub', 'x.txt']);
    await expect(invoke('file:readDir', { dir: join(tmp, 'none') })).rejects.toThrow(/ENOENT/);
    expect(lines.at(-1)).toMatchObject({ level: 'error', message: 'file:readDir error' });
  });

  it('cp with atomic replaces a file whole through a sibling and a rename, and keeps it when the copy fails', async () => {
    const target = join(tmp, 'project.tesc');
    writeFileSync(target, 'old');
    writeFileSync(join(tmp, 'copy.tesc'), 'new');
    await invoke('file:cp', { dir: join(tmp, 'copy.tesc'), targetDir: target, atomic: true });
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The source does not exist, so the copy fails before the rename. The target must still hold
    // the result of the previous copy, and the listing below shows that no sibling file stayed
    // behind.
    await expect(invoke('file:cp', { dir: join(tmp, 'gone.tesc'), targetDir: target, atomic: true })).rejects.toThrow(/ENOENT/);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(tmp).sort()).toEqual(['copy.tesc', 'project.tesc']);
  });

  it('cp copies a file or a whole folder, replacing what is there', async () => {
    const src = join(tmp, 'src');
    mkdirSync(join(src, 'models'), { recursive: true });
    writeFileSync(join(src, 'project.json'), 'new');
    writeFileSync(join(src, 'models', 'm.stl'), 'mesh');
    const target = join(tmp, 'copy');
    mkdirSync(target);
    // The target folder already exists with an older project.json, so the copy has to merge into
    // it: the file with the same name is replaced and models is added.
    writeFileSync(join(target, 'project.json'), 'old');
    await expect(invoke('file:cp', { dir: src, targetDir: target })).resolves.toBe(target);
    expect(readFileSync(join(target, 'project.json'), 'utf8')).toBe('new');
    expect(readFileSync(join(target, 'models', 'm.stl'), 'utf8')).toBe('mesh');
    const one = join(tmp, 'one.json');
    await invoke('file:cp', { dir: join(src, 'project.json'), targetDir: one });
    expect(readFileSync(one, 'utf8')).toBe('new');
    await expect(invoke('file:cp', { dir: join(tmp, 'none'), targetDir: one })).rejects.toThrow(/ENOENT/);
    // The log record carries both paths, so a failed copy can be traced without the page's help.
    expect(lines.at(-1)).toMatchObject({ message: 'file:cp error', custom: { dir: join(tmp, 'none'), targetDir: one } });
    // a file into a folder not there yet, and a folder of many files with links among them
    await invoke('file:cp', { dir: join(src, 'project.json'), targetDir: join(tmp, 'new', 'deep', 'p.json') });
    expect(readFileSync(join(tmp, 'new', 'deep', 'p.json'), 'utf8')).toBe('new');
    for (let i = 0; i < 30; i++) writeFileSync(join(src, 'models', `part-${i}.stl`), `mesh ${i}`);
    // The link text is relative, so a copied link resolves to the m.stl beside it in the new
    // folder. Reading through it gives "mesh" whether the copy holds a link or a plain file; the
    // test accepts both.
    symlinkSync('m.stl', join(src, 'models', 'link.stl'));
    const many = join(tmp, 'many');
    await invoke('file:cp', { dir: src, targetDir: many });
    // Thirty parts, m.stl and the link make 32 entries. The number is high enough that a copy
    // working on several files at a time has to go through more than a handful.
    expect(readdirSync(join(many, 'models'))).toHaveLength(32);
    expect(readFileSync(join(many, 'models', 'part-29.stl'), 'utf8')).toBe('mesh 29');
    expect(readFileSync(join(many, 'models', 'link.stl'), 'utf8')).toBe('mesh');
  });

  // The targets are functions of the source because this table is built while the tests are
  // collected, when tmp has no value yet.
  it.each([
    ['itself', (src: string) => src],
    ['a folder inside it', (src: string) => join(src, 'SlicesCache')],
  ])('cp refuses to copy a folder into %s and leaves it as it was', async (_name, target) => {
    const src = join(tmp, 'cache');
    mkdirSync(src);
    writeFileSync(join(src, 'a.zepx'), 'a');
    // A recursive copy into its own subfolder could keep meeting what it has just written. The
    // refusal must come before SlicesCache is created, which the unchanged listing shows.
    await expect(invoke('file:cp', { dir: src, targetDir: target(src) })).rejects.toThrow(/into itself/);
    expect(readdirSync(src)).toEqual(['a.zepx']);
  });

  it('copyFolderToFolders writes every file of the folder into each output folder', async () => {
    const input = join(tmp, 'in');
    mkdirSync(input);
    writeFileSync(join(input, 'a.png'), 'A');
    writeFileSync(join(input, 'b.png'), 'B');
    // The second folder lies below one that does not exist, so the output folders are created with
    // their parents.
    const outs = [join(tmp, 'o1'), join(tmp, 'deep', 'o2')];
    await expect(invoke('file:copyFolderToFolders', { inputFolder: input, outputFolders: outs })).resolves.toBeUndefined();
    for (const out of outs) {
      expect(readdirSync(out).sort()).toEqual(['a.png', 'b.png']);
      expect(readFileSync(join(out, 'b.png'), 'utf8')).toBe('B');
    }
    // Leaving out outputFolders is no error and means there is nothing to write. The input folder
    // is still read, though: the next call has an empty list and fails because its input does not
    // exist.
    await expect(invoke('file:copyFolderToFolders', { inputFolder: input })).resolves.toBeUndefined();
    await expect(invoke('file:copyFolderToFolders', { inputFolder: join(tmp, 'none'), outputFolders: [] })).rejects.toThrow(/ENOENT/);
  });

  it('mv moves a file or folder and refuses an existing target', async () => {
    const from = join(tmp, 'from');
    mkdirSync(from);
    writeFileSync(join(from, 'f.txt'), 'f');
    // The parent "nested" does not exist yet. A bare rename would fail here, so the channel has to
    // create it first.
    const to = join(tmp, 'nested', 'to');
    await expect(invoke('file:mv', { oldPath: from, newPath: to })).resolves.toBe(true);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(to, 'f.txt'), 'utf8')).toBe('f');

    const other = join(tmp, 'other.txt');
    writeFileSync(other, 'keep me');
    // On POSIX systems a rename silently replaces an existing file, so the refusal needs a check
    // of its own. Both files are read afterwards to show that neither side was touched.
    await expect(invoke('file:mv', { oldPath: join(to, 'f.txt'), newPath: other })).rejects.toThrow(/already exists/);
    expect(readFileSync(other, 'utf8')).toBe('keep me');
    expect(readFileSync(join(to, 'f.txt'), 'utf8')).toBe('f');
    expect(lines.at(-1)).toMatchObject({ level: 'error', message: 'file:mv error' });
  });
});

describe('file:rm', () => {
  // The count covers everything below a folder and the folder itself: the project gives 4, the
  // missing path 0 and the loose file 1, which makes 5. A missing path neither fails the call nor
  // stops the paths after it.
  it('removes files and folders, skips missing paths and logs the count with the remark', async () => {
    const dir = join(tmp, 'project');
    mkdirSync(join(dir, 'models'), { recursive: true });
    writeFileSync(join(dir, 'project.json'), '{}');
    writeFileSync(join(dir, 'models', 'a.stl'), 'a');
    const file = join(tmp, 'loose.txt');
    writeFileSync(file, 'x');
    await expect(invoke('file:rm', { paths: [dir, join(tmp, 'missing'), file], remark: 'close project' })).resolves.toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
    // project, models, a.stl, project.json and loose.txt
    expect(lines).toEqual([{ level: 'info', message: 'file:rm success', custom: { count: 5, remark: 'close project' } }]);
  });

  // Unlike the fields in the table of required ones, paths may be left out. The call still logs
  // its success, with an empty remark filled in.
  it('answers true with a count of 0 for no paths', async () => {
    await expect(invoke('file:rm', {})).resolves.toBe(true);
    expect(lines).toEqual([{ level: 'info', message: 'file:rm success', custom: { count: 0, remark: '' } }]);
  });

  // A delete that followed the link would empty a folder the caller never named. The link itself
  // has to go, since otherwise its parent could not be removed.
  it('removes a link inside a folder, not what it points to', async () => {
    const outside = join(tmp, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    const dir = join(tmp, 'cache');
    mkdirSync(dir);
    symlinkSync(outside, join(dir, 'link'));
    await invoke('file:rm', { paths: [dir] });
    expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

/** A project folder with a nested folder, an empty folder and files of some size. */
function makeProject(root: string): void {
  mkdirSync(join(root, 'models'), { recursive: true });
  mkdirSync(join(root, 'supports', 'empty'), { recursive: true });
  writeFileSync(join(root, 'project.json'), JSON.stringify({ id: 'p1' }));
  writeFileSync(join(root, 'models', 'a.stl'), Buffer.alloc(200_000, 7));
  // The bytes run from 0 to 255 again and again, so every byte value occurs and a text conversion
  // anywhere on the way would change the digest.
  writeFileSync(join(root, 'models', 'b.stl'), Buffer.from([...Array(5000).keys()].map((i) => i % 256)));
  writeFileSync(join(root, 'supports', 's.json'), '[]');
}

/**
 * Flattens a folder into one record so that two trees can be compared with a single toEqual. A
 * file maps to its md5 and a folder gets a key ending in a slash, which keeps empty folders
 * visible: supports gives "supports/", "supports/empty/" and "supports/s.json". Keys use the slash
 * on every platform, as archive members do, and the full relative path keeps the recursive results
 * from overwriting each other.
 */
function listTree(root: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      out[`${rel}/`] = '';
      Object.assign(out, listTree(root, rel));
    } else out[rel] = md5(readFileSync(join(root, rel)));
  }
  return out;
}

describe('file:zip and file:unzip', () => {
  it('stores bare files at the top, files with a folder part under it, folders with their contents', async () => {
    const dir = join(tmp, 'p');
    makeProject(dir);
    const { zipPath, md5: sum } = await invoke('file:zip', { dir, paths: ['project.json', 'models/b.stl', 'supports'], zipName: 'out' });
    expect(zipPath).toBe(join(dir, 'out.zip'));
    // The digest has to be checked before the unzip below, because a successful unzip deletes the
    // archive.
    expect(sum).toBe(md5(readFileSync(zipPath)));
    const target = join(tmp, 'x');
    await expect(invoke('file:unzip', { filePath: zipPath, dir: target })).resolves.toBe(true);
    // Naming models/b.stl brings its folder along but not its neighbour a.stl, while naming the
    // folder supports brings everything below it, the empty folder included.
    expect(listTree(target)).toEqual({
      'project.json': md5(readFileSync(join(dir, 'project.json'))),
      'models/': '',
      'models/b.stl': md5(readFileSync(join(dir, 'models', 'b.stl'))),
      'supports/': '',
      'supports/empty/': '',
      'supports/s.json': md5(Buffer.from('[]')),
    });
  });

  it('deflates members of many pieces, stores those that do not shrink, and any reader gets the same bytes', async () => {
    const dir = join(tmp, 'big');
    mkdirSync(join(dir, 'models'), { recursive: true });
    // compressible text over several deflate pieces, noise that does not shrink, a picture, an empty file
    const text = Buffer.from(Array.from({ length: 200_000 }, (_, i) => `v ${i % 977} ${(i * 7) % 613} ${i % 89}\n`).join(''));
    // Random bytes do not deflate to a smaller size, so this member must end up stored. The odd 17
    // bytes leave a short last piece after 3 MiB.
    const noise = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(join(dir, 'models', 'mesh.obj'), text);
    writeFileSync(join(dir, 'models', 'noise.nbm'), noise);
    // These are 4096 equal bytes that would shrink very well, yet the member is expected to be
    // stored. The choice for a picture therefore follows from its name and not from a trial.
    writeFileSync(join(dir, 'models', 'shot.png'), Buffer.alloc(4096, 1));
    writeFileSync(join(dir, 'empty.tesc'), '');
    // Guards the fixture and not the channel: with a shorter text the member could fit into few
    // pieces and the test would no longer cover what it is for.
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
    const { zipPath } = await invoke('file:zip', { dir, paths: ['models', 'empty.tesc'], zipName: 'out' });

    // Collects the method number of each member as the ZIP format defines it: 0 is stored and 8 is
    // deflated. Of the five members only mesh.obj is worth deflating.
    const methods: Record<string, number> = {};
    const zip = await yauzl.openPromise(zipPath);
    for await (const entry of zip.eachEntry()) methods[entry.fileName] = entry.compressionMethod;
    zip.close();
    expect(methods).toEqual({ 'models/': 0, 'models/mesh.obj': 8, 'models/noise.nbm': 0, 'models/shot.png': 0, 'empty.tesc': 0 });
    // Runs only where an unzip command is installed. When the command is not found, spawnSync
    // gives a status of null, and the cross-check by another reader is skipped instead of failing.
    if (spawnSync('unzip', ['-v']).status === 0) {
      expect(spawnSync('unzip', ['-tq', zipPath]).status).toBe(0);
      // The output limit is raised to 64 MiB because the text is over 2 MiB and the default of
      // spawnSync would cut it off.
      expect(spawnSync('unzip', ['-p', zipPath, 'models/mesh.obj'], { maxBuffer: 1 << 26 }).stdout.equals(text)).toBe(true);
    }
    const target = join(tmp, 'big-out');
    await invoke('file:unzip', { filePath: zipPath, dir: target });
    // The archive was written into dir itself, so the two trees match only because the successful
    // unzip has removed it by now.
    expect(listTree(target)).toEqual(listTree(dir));
  });

  it('names the archive "package" when zipName is empty and uses the suffix', async () => {
    const dir = join(tmp, 'p');
    makeProject(dir);
    const answer = await invoke('file:zip', { dir, paths: ['project.json'], zipName: '', suffix: 'tesp' });
    expect(answer.zipPath).toBe(join(dir, 'package.tesp'));
    expect(existsSync(join(dir, 'package.tesp'))).toBe(true);
    // With neither zipName nor suffix the name becomes package.zip. It does not collide with
    // package.tesp from the first call, so both archives lie side by side.
    const plain = await invoke('file:zip', { dir, paths: ['project.json'] });
    expect(plain.zipPath).toBe(join(dir, 'package.zip'));
  });

  it('unzips a whole folder elsewhere to the same bytes, replacing existing files, and removes the archive', async () => {
    const dir = join(tmp, 'p');
    makeProject(dir);
    const { zipPath } = await invoke('file:zip', { dir, paths: ['project.json', 'models', 'supports'], suffix: 'tesp' });
    const target = join(tmp, 'elsewhere');
    mkdirSync(target);
    writeFileSync(join(target, 'project.json'), 'stale');
    await invoke('file:unzip', { filePath: zipPath, dir: target });
    expect(existsSync(zipPath)).toBe(false);
    // The tree is taken after the unzip on purpose. Taken earlier, it would include package.tesp,
    // which lies in the same folder and is not a member of the archive.
    const original = listTree(dir);
    expect(listTree(target)).toEqual(original);
  });

  it('with obf writes the scrambled archive, its md5 is of the file as written, and unzips back', async () => {
    const dir = join(tmp, 'p');
    makeProject(dir);
    const plain = await invoke('file:zip', { dir, paths: ['models'], zipName: 'plain' });
    const { zipPath, md5: sum } = await invoke('file:zip', { dir, paths: ['models'], zipName: 'scrambled', obf: true });
    const written = readFileSync(zipPath);
    // The digest belongs to the scrambled bytes on disk, not to the ZIP inside, so that a receiver
    // of the file can compare it without unscrambling.
    expect(sum).toBe(md5(written));
    // A ZIP file with members starts with the letters PK. They must be gone from the written file
    // and come back after unscrambling.
    expect(written.subarray(0, 2).toString('latin1')).not.toBe('PK');
    expect(Buffer.from(await deobfuscateBytes(written)).subarray(0, 2).toString('latin1')).toBe('PK');
    const target = join(tmp, 'out');
    await expect(invoke('file:unzip', { filePath: zipPath, dir: target, obf: true })).resolves.toBe(true);
    // Only models was packed, while dir also holds project.json, supports and plain.zip, so the
    // expected tree is cut down to that folder.
    expect(listTree(target)).toEqual(pick(listTree(dir), 'models'));
    expect(existsSync(zipPath)).toBe(false);
    expect(existsSync(plain.zipPath)).toBe(true);
  });

  it('fails for a path that is not in the folder', async () => {
    const dir = join(tmp, 'p');
    makeProject(dir);
    // The first path is valid and the second is not, so the failure comes for a list that is
    // partly good, and still no archive may appear under the final name.
    await expect(invoke('file:zip', { dir, paths: ['project.json', 'nope.json'] })).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(dir, 'package.zip'))).toBe(false);
    // The file really exists, so the refusal that follows can only come from its place outside dir
    // and not from a failed lookup.
    writeFileSync(join(tmp, 'outside.json'), '{}');
    await expect(invoke('file:zip', { dir, paths: ['../outside.json'] })).rejects.toThrow('file:zip error: ../outside.json does not lie in dir');
    // An absolute path is refused even though it points into dir: paths are taken relative to dir
    // and nothing else.
    await expect(invoke('file:zip', { dir, paths: [join(dir, 'project.json')] })).rejects.toThrow('does not lie in dir');
    // a detour that ends inside is the same member
    const { zipPath } = await invoke('file:zip', { dir, paths: ['../p/project.json'], zipName: 'detour' });
    const out = join(tmp, 'detour');
    await invoke('file:unzip', { filePath: zipPath, dir: out });
    // The path ../p/project.json is resolved before the member is named, so the archive holds
    // project.json at the top and no trace of the detour.
    expect(readdirSync(out)).toEqual(['project.json']);
  });

  it('a failed zip leaves the previous archive whole and no partial file behind', async () => {
    const dir = join(tmp, 'p');
    makeProject(dir);
    const { zipPath } = await invoke('file:zip', { dir, paths: ['models'], suffix: 'tesp', obf: true });
    const before = readFileSync(zipPath);
    // The models folder comes first and can be read, so the call fails with valid work already in
    // the list. The archive has the same name as the previous one, so writing straight to the
    // target would have destroyed it.
    await expect(invoke('file:zip', { dir, paths: ['models', 'missing.nbm'], suffix: 'tesp', obf: true })).rejects.toThrow(/ENOENT/);
    expect(readFileSync(zipPath).equals(before)).toBe(true);
    // The partial file carries ".part-" in its name and lies next to the target. This check
    // depends on that naming and has to change along with it.
    expect(readdirSync(dir).filter((n) => n.includes('.part-'))).toEqual([]);
  });

  it('scrambles an archive larger than one module piece to the bytes of one whole run, and unpacks it', async () => {
    const dir = join(tmp, 'big');
    mkdirSync(dir, { recursive: true });
    // incompressible, so the archive passes the piece size
    const payload = Buffer.alloc(SCRAMBLE_PIECE + 12344);
    // Fills the buffer with a number mixed from each offset, which deflate cannot shorten much but
    // which is the same in every run. The final shift by 0 makes the result unsigned, since the
    // exclusive or can be negative and writeUInt32LE rejects that. The buffer length must be a
    // multiple of 4, or the last write would run past the end.
    for (let i = 0; i < payload.length; i += 4) payload.writeUInt32LE((Math.imul(i, 2654435761) ^ (i >>> 7)) >>> 0, i);
    writeFileSync(join(dir, 'mesh.nbm'), payload);
    const { zipPath } = await invoke('file:zip', { dir, paths: ['mesh.nbm'], zipName: 'big', obf: true });
    const written = readFileSync(zipPath);
    expect(written.length).toBeGreaterThan(SCRAMBLE_PIECE);
    const whole = runModule(await compileWat(), 'deobfuscate', written, installation().xorKey, Math.ceil((written.length * 2 + 64) / 65536));
    expect(Buffer.from(whole).subarray(0, 2).toString('latin1')).toBe('PK');
    const out = join(tmp, 'big-out');
    await invoke('file:unzip', { filePath: zipPath, dir: out, obf: true });
    expect(readFileSync(join(out, 'mesh.nbm')).equals(payload)).toBe(true);
    // The archive went with the unzip and no partial file was left, so the folder is back to its
    // one source file.
    expect(readdirSync(dir)).toEqual(['mesh.nbm']);
  });

  // The archive is deleted only after a successful unzip. A file that fails to unpack may be the
  // user's one copy, so it has to stay.
  it('fails on a file that is no archive and keeps it', async () => {
    const filePath = join(tmp, 'bad.zip');
    writeFileSync(filePath, 'not a zip at all');
    await expect(invoke('file:unzip', { filePath, dir: join(tmp, 'out') })).rejects.toThrow();
    expect(existsSync(filePath)).toBe(true);
  });
});

/**
 * Keeps the entry of the folder itself as well, since its key "models/" starts with the same
 * prefix. The slash in the prefix keeps out a sibling such as models2.
 */
function pick(tree: Record<string, string>, folder: string): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).filter(([k]) => k.startsWith(`${folder}/`)));
}

/** An archive whose member names are written as given, past the checks a zip writer makes. */
async function craftZip(members: Array<{ name: string; data: string }>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const placeholders = members.map((m, i) => {
    // Lengths are counted in bytes and not characters, because the headers store the name's byte
    // length and later offsets depend on it. Swapping names of equal byte length leaves the rest
    // of the archive valid.
    const bytes = Buffer.from(m.name, 'utf8');
    // same length, unique, accepted by the writer
    const stand = Buffer.alloc(bytes.length, 0x61);
    // Puts the member's number in front of the filling letters: member 1 with the 11 bytes of
    // ../evil.txt becomes 001aaaaaaaa. The number keeps the names distinct, so the search below
    // cannot hit another member's name. For names under three bytes the number is cut to fit.
    stand.write(String(i).padStart(Math.min(3, bytes.length), '0').slice(-bytes.length), 'latin1');
    return { stand, bytes };
  });
  // The data is stored uncompressed, so what the archive contains is known exactly and no
  // compressed bytes can look like one of the placeholder names.
  members.forEach((m, i) => zip.addBuffer(Buffer.from(m.data), placeholders[i].stand.toString('latin1'), { compress: false }));
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const out = Buffer.concat(chunks);
  for (const { stand, bytes } of placeholders) {
    let at = out.indexOf(stand);
    let replaced = 0;
    while (at !== -1) {
      bytes.copy(out, at);
      replaced++;
      // The search goes on behind the last hit, because a member's name occurs more than once in
      // an archive.
      at = out.indexOf(stand, at + stand.length);
    }
    // local header and central directory
    expect(replaced).toBe(2);
  }
  return out;
}

describe('file:put', () => {
  it('streams an archive from disk to the upload address with the page\'s headers, and fails on a refusal', async () => {
    const got: Array<{ method?: string; headers: IncomingMessage['headers']; body: Buffer }> = [];
    // The handler reads this variable when a request ends, so the test can switch the server to
    // refusing without starting another one.
    let status = 200;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        got.push({ method: req.method, headers: req.headers, body: Buffer.concat(parts) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address only once the
    // server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bucket/obj?sig=1`;
    try {
      const dir = join(tmp, 'put');
      mkdirSync(join(dir, 'models'), { recursive: true });
      writeFileSync(join(dir, 'models', 'm.nbm'), randomBytes(300_000));
      const { zipPath, md5 } = await invoke('file:zip', { dir, paths: ['models'], suffix: 'tescm', obf: true });
      // The value of X-Bad contains a line break that would start a header of its own if it were
      // sent as it is. The expected result is that this one header is left out while the upload
      // goes ahead with the others.
      const headers = { 'Content-Type': 'multipart/form-data', 'Content-MD5': 'abc==', 'X-Bad': 'a\r\nInjected: 1', 'X-Num': 5 };
      expect(await invoke('file:put', { filePath: zipPath, url, headers })).toEqual({ status: 200 });
      // The archive is still on disk after the upload. Unlike file:unzip, file:put does not
      // consume its file.
      const archive = readFileSync(zipPath);
      expect(got[0]!.method).toBe('PUT');
      expect(got[0]!.body.equals(archive)).toBe(true);
      // the writer's digest is the digest of what went out
      expect(createHash('md5').update(got[0]!.body).digest('hex')).toBe(md5);
      // Node lower-cases the names of incoming headers. The exact content-length shows that the
      // size was announced up front even though the file is streamed, and Content-MD5 arrives just
      // as the page gave it.
      expect(got[0]!.headers).toMatchObject({ 'content-type': 'multipart/form-data', 'content-md5': 'abc==', 'content-length': String(archive.length) });
      expect(got[0]!.headers).not.toHaveProperty('x-bad');
      expect(got[0]!.headers).not.toHaveProperty('injected');

      status = 403;
      await expect(invoke('file:put', { filePath: zipPath, url })).rejects.toThrow('file:put error: the upload answered 403');
      // The scheme is checked before anything is sent, and the message quotes it with its colon,
      // which is why it reads "file: is no upload address".
      await expect(invoke('file:put', { filePath: zipPath, url: 'file:///etc/passwd' })).rejects.toThrow('file:put error: file: is no upload address');
      await expect(invoke('file:put', { filePath: join(dir, 'missing'), url })).rejects.toThrow(/ENOENT/);
    } finally {
      server.close();
    }
  });
});

describe('file:unzip refuses members that would land outside dir', () => {
  // Covers climbing with either slash, absolute paths and drive letters with or without a slash
  // after them, also in the middle of a name. In ok/../../evil.txt the first step up only undoes
  // ok and the second one leaves dir, so looking at the start of the name is not enough.
  const bad = ['../evil.txt', '/abs/evil.txt', 'C:/evil.txt', 'c:evil.txt', 'ok/../../evil.txt', '..\\evil.txt', 'a\\..\\..\\evil.txt', 'x/D:/evil.txt'];
  it.each(bad)('%s: nothing is written and the archive stays', async (name) => {
    // The bad name sits between two good ones. An unzip that checked members one by one while
    // writing would already have written good/first.txt when it met the bad one.
    const archive = await craftZip([
      { name: 'good/first.txt', data: 'fine' },
      { name, data: 'evil' },
      { name: 'last.txt', data: 'fine too' },
    ]);
    const filePath = join(tmp, 'in.zip');
    writeFileSync(filePath, archive);
    const dir = join(tmp, 'deep', 'target');
    // The message shows the name with backslashes turned into slashes, so ..\evil.txt is reported
    // as ../evil.txt. The test applies the same replacement to build the expected text.
    await expect(invoke('file:unzip', { filePath, dir })).rejects.toThrow(
      `file:unzip error: the archive has entries that would land outside dir, nothing was extracted: ${JSON.stringify(name.replace(/\\/g, '/'))}`,
    );
    expect(existsSync(dir)).toBe(false);
    // The target lies two levels down and neither level existed, so this also shows that the
    // folder "deep" was not created before the refusal.
    expect(readdirSync(tmp).sort()).toEqual(['in.zip']);
    expect(existsSync(join(tmp, 'evil.txt'))).toBe(false);
  });

  // Two dots count as a step up only when they are a whole part of the path, so dots..txt is an
  // ordinary name. A single dot part vanishes, and a backslash separates folders on every
  // platform, which is why win\style.txt ends up in a folder win.
  it('accepts names that only look odd and stay inside', async () => {
    const archive = await craftZip([
      { name: 'a/./b.txt', data: 'b' },
      { name: 'dots..txt', data: 'd' },
      { name: 'win\\style.txt', data: 'w' },
    ]);
    const filePath = join(tmp, 'in.zip');
    writeFileSync(filePath, archive);
    const dir = join(tmp, 'target');
    await invoke('file:unzip', { filePath, dir });
    expect(readFileSync(join(dir, 'a', 'b.txt'), 'utf8')).toBe('b');
    expect(readFileSync(join(dir, 'dots..txt'), 'utf8')).toBe('d');
    expect(readFileSync(join(dir, 'win', 'style.txt'), 'utf8')).toBe('w');
  });
});

/** An archive of deflated members; `declare` overrides what the headers say a member unpacks to. */
async function deflatedZip(members: Array<{ name: string; data: Buffer; declare?: number }>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const m of members) zip.addBuffer(m.data, m.name, { compress: true });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const out = Buffer.concat(chunks);
  for (const m of members) {
    // Without declare the headers keep the true size that the writer put in.
    if (m.declare === undefined) continue;
    const name = Buffer.from(m.name);
    // local header: size at 22, name at 30; central directory: size at 24, name at 46
    for (const [signature, sizeAt, nameAt] of [[0x04034b50, 22, 30], [0x02014b50, 24, 46]] as const) {
      // Walks over every byte offset, since the headers lie at no fixed place. The bound on the
      // name offset also keeps the four-byte reads inside the buffer.
      for (let at = 0; at + nameAt < out.length; at++) {
        // The signature and the name must both match, so a chance signature in compressed data is
        // not patched. Only the declared unpacked size changes; the data and its compressed size
        // stay. The comparison covers just the length of this name, so a member with declare must
        // not have a name that another member's name starts with.
        if (out.readUInt32LE(at) === signature && out.subarray(at + nameAt, at + nameAt + name.length).equals(name)) out.writeUInt32LE(m.declare, at + sizeAt);
      }
    }
  }
  return out;
}

describe('file:unzip refuses archives that unpack to too much', () => {
  const MiB = 2 ** 20;
  // [case, members, limits, refusal]: nothing of the archive stays in the folder, which already held a file
  const cases: Array<[string, Array<{ name: string; data: Buffer; declare?: number }>, UnpackLimits, RegExp]> = [
    ['a member that deflated a thousand to one', [{ name: 'scene.tesc', data: Buffer.from('{}') }, { name: 'data.tesc', data: Buffer.alloc(8 * MiB) }], {}, /the member "data.tesc" would unpack to 8388608 bytes from \d+, nothing was extracted/],
    ['a member that holds more than it declares', [{ name: 'a/first.tesc', data: Buffer.from('fine') }, { name: 'a/data.tesc', data: Buffer.alloc(300_000, 'x'), declare: 1000 }], {}, /the member "a\/data.tesc" holds more than the 1000 bytes it declares/],
    ['a member that holds less than it declares', [{ name: 'data.tesc', data: Buffer.alloc(3000, 'x'), declare: 5000 }], {}, /the member "data.tesc" holds fewer than the 5000 bytes it declares/],
    ['members more than the bound together', [1, 2, 3].map((i) => ({ name: `part${i}.bin`, data: randomBytes(MiB) })), { maxTotalBytes: 2 * MiB }, /would unpack to 3145728 bytes, more than the 2097152 allowed, nothing was extracted/],
    ['members more than the disk holds with room to spare', [{ name: 'part.bin', data: randomBytes(MiB) }], { freeBytes: async () => 2 * MiB - 1 }, /would unpack to 1048576 bytes and the disk has 2097151 free, nothing was extracted/],
  ];
  // A refusal before writing says that nothing was extracted. A wrong declared size shows only
  // while the member is being unpacked, so those two messages lack that phrase and what was
  // already written has to be cleared away. The total case adds up all members: three of 1,048,576
  // bytes make 3,145,728, over the bound of 2,097,152, though each one alone would fit.
  it.each(cases)('%s', async (_case, members, limits, refusal) => {
    const filePath = join(tmp, 'in.zip');
    writeFileSync(filePath, await deflatedZip(members));
    const dir = join(tmp, 'target');
    mkdirSync(dir);
    // A file that was there before the unzip. Clearing up after a failure may remove only what the
    // unzip itself created, so emptying the whole target would be wrong.
    writeFileSync(join(dir, 'mine.txt'), 'kept');
    const failure = extractZipFile(filePath, dir, undefined, limits);
    // Both expectations look at the same promise, so the archive is unpacked once and its one
    // error is checked twice, first for the prefix and then for the reason.
    await expect(failure).rejects.toThrow(/^file:unzip error: /);
    await expect(failure).rejects.toThrow(refusal);
    // In the case with a/first.tesc a valid member comes before the bad one. Neither that file nor
    // the folder a may remain.
    expect(readdirSync(dir)).toEqual(['mine.txt']);
    expect(readFileSync(join(dir, 'mine.txt'), 'utf8')).toBe('kept');
  });

  // The other side of the disk limit in the table: for the same 1 MiB member 2,097,151 free bytes
  // are refused and 2,097,152 are enough. Random data keeps the compression ratio out of play.
  it('unpacks a small archive onto a small disk', async () => {
    const filePath = join(tmp, 'small.zip');
    writeFileSync(filePath, await deflatedZip([{ name: 'data.tesc', data: randomBytes(MiB) }]));
    await extractZipFile(filePath, join(tmp, 'out'), undefined, { freeBytes: async () => 2 * MiB });
    expect(readdirSync(join(tmp, 'out'))).toEqual(['data.tesc']);
  });

  it('refuses through the channel, keeps the archive and logs the refusal with its file', async () => {
    const filePath = join(tmp, 'bomb.tesx');
    writeFileSync(filePath, await deflatedZip([{ name: 'data.tesc', data: Buffer.alloc(16 * MiB) }]));
    // Neither "fresh" nor "work" exists, so a refusal must come before any folder is created, the
    // parent included.
    const dir = join(tmp, 'fresh', 'work');
    await expect(invoke('file:unzip', { filePath, dir })).rejects.toThrow(/^file:unzip error: the member "data.tesc" would unpack/);
    expect(existsSync(join(tmp, 'fresh'))).toBe(false);
    expect(existsSync(filePath)).toBe(true);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'file:unzip error', custom: expect.objectContaining({ filePath }) }));
  });

  it('lets go of the archive file whether it unpacks or is refused', async () => {
    // Counts the open file descriptors of this process through /proc, which Linux provides.
    // Reading the folder opens a descriptor as well, but it does so in every count and cancels
    // out.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const ok = await deflatedZip([{ name: 'a/data.tesc', data: randomBytes(3 * MiB) }, { name: 'b.json', data: Buffer.from('{}') }]);
    const overfull = await deflatedZip([{ name: 'data.tesc', data: Buffer.alloc(300_000, 'x'), declare: 1000 }]);
    // the central directory moved away from where the end record says it is
    const shifted = Buffer.concat([ok.subarray(0, 100), ok.subarray(200)]);
    const before = openFiles();
    // Three ways out are tried: a full unzip, a failure in the middle of a member and a failure to
    // find the members at all. Each one has to close the archive, or the count at the end stays
    // too high.
    for (const [name, bytes, fails] of [['ok.zip', ok, false], ['overfull.zip', overfull, true], ['shifted.zip', shifted, true]] as const) {
      const filePath = join(tmp, name);
      writeFileSync(filePath, bytes);
      const run = extractZipFile(filePath, join(tmp, `out-${name}`));
      if (fails) await expect(run).rejects.toThrow(/^file:unzip error: /);
      else await run;
    }
    expect(readFileSync(join(tmp, 'out-ok.zip', 'b.json'), 'utf8')).toBe('{}');
    // The count is polled because a descriptor may be closed shortly after the promise has
    // settled.
    await vi.waitFor(() => expect(openFiles()).toBe(before));
  });

  // Called without the channel, so the prefix and the wording must come from extractZipFile itself
  // and not from the handler around it.
  it('calls a damaged archive an unzip failure', async () => {
    const filePath = join(tmp, 'broken.tesx');
    writeFileSync(filePath, Buffer.from('not an archive at all'));
    await expect(extractZipFile(filePath, join(tmp, 'out'))).rejects.toThrow(/^file:unzip error: the archive cannot be unpacked: /);
    expect(existsSync(join(tmp, 'out'))).toBe(false);
  });
});

describe('paths', () => {
  // Only the last dot starts the extension, so part.v2.stl splits into part.v2 and .stl. A call
  // without url is not an error here and gives empty parts.
  it('parse splits any path text', async () => {
    await expect(invoke('file:parse', { url: '/home/u/models/part.v2.stl' })).resolves.toEqual({
      root: '/',
      dir: '/home/u/models',
      base: 'part.v2.stl',
      ext: '.stl',
      name: 'part.v2',
    });
    await expect(invoke('file:parse', {})).resolves.toEqual({ root: '', dir: '', base: '', ext: '', name: '' });
  });

  it('md5 is the lower-case hexadecimal digest of the bytes', async () => {
    const filePath = join(tmp, 'f.bin');
    writeFileSync(filePath, 'hello');
    await expect(invoke('file:md5', { filePath })).resolves.toEqual({ md5: '5d41402abc4b2a76b9719d911017c592' });
    await expect(invoke('file:md5', { filePath: join(tmp, 'none') })).rejects.toThrow(/ENOENT/);
    expect(lines.at(-1)).toMatchObject({ level: 'error', message: 'file:md5 error' });
  });

  // Only #, % and @ are encoded, while spaces, slashes and backslashes stay, unlike in Node's own
  // pathToFileURL. The percent sign has to be handled before or together with the others: encoded
  // last, it would turn the %23 made from # into %2523.
  it.each([
    ['/home/u/a b/part.stl', 'file:///home/u/a b/part.stl'],
    ['/tmp/#1 100%@home.png', 'file:///tmp/%231 100%25%40home.png'],
    ['C:\\Users\\u\\#x.png', 'file://C:\\Users\\u\\%23x.png'],
  ])('pathToFileURL %s', async (filePath, url) => {
    await expect(invoke('file:pathToFileURL', { filePath })).resolves.toBe(url);
  });
});

// ---------------------------------------------------------------- downloads

interface Held {
  release(): void;
}

let server: Server;
let base: string;
let requests: Array<{ url: string; contentType: string | undefined }>;
/**
 * Every response that /hold has started during a test. The list is emptied after each test.
 */
const held: Held[] = [];
/**
 * Called when /hold has sent its first part. A test must set it before it starts the download,
 * since the request may arrive at once.
 */
let onHeld: ((h: Held) => void) | null = null;
const PAYLOAD = Buffer.from([...Array(300_000).keys()].map((i) => (i * 7) % 256));
// several times what a download holds in memory, its bytes on a period no piece size divides
const LARGE = Buffer.from([...Array(5 * 2 ** 20 + 123).keys()].map((i) => (i * 13 + (i >> 16)) % 251));

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Requests are noted before they are answered, so refused and aborted ones are listed too.
    requests.push({ url: req.url ?? '', contentType: req.headers['content-type'] });
    if (req.url === '/file') {
      res.writeHead(200, { 'Content-Length': PAYLOAD.length });
      res.end(PAYLOAD);
    } else if (req.url === '/chunked') {
      // No Content-Length is given, so Node sends the body in chunks and the client cannot know
      // the total in advance.
      res.writeHead(200);
      res.write(PAYLOAD.subarray(0, 1000));
      res.end(PAYLOAD.subarray(1000));
    } else if (req.url === '/hold') {
      // half the body, then nothing until the test lets it go on
      res.writeHead(200, { 'Content-Length': PAYLOAD.length });
      res.write(PAYLOAD.subarray(0, 100_000));
      const h: Held = { release: () => res.end(PAYLOAD.subarray(100_000)) };
      held.push(h);
      onHeld?.(h);
    } else if (req.url === '/large' || req.url === '/large-cut') {
      res.writeHead(200, { 'Content-Length': LARGE.length });
      // For /large-cut the body stops at 3 MiB although the header promises all of LARGE, which is
      // 5,243,003 bytes. By then a download has written a good part to disk and must give it up.
      const end = req.url === '/large' ? LARGE.length : 3 * 2 ** 20;
      // uneven pieces, each once the socket has taken the one before
      const send = (at: number): void => {
        // The full body is ended properly. The cut one has its connection destroyed, so the client
        // sees a close before the promised length.
        if (at >= end) return void (end === LARGE.length ? res.end() : res.destroy());
        const next = Math.min(end, at + 100_003);
        // When write returns false the socket's buffer is full, and sending waits for drain.
        // Otherwise setImmediate gives the client, which runs in this same process, a turn to read
        // and keeps the calls from nesting.
        if (res.write(LARGE.subarray(at, next))) setImmediate(() => send(next));
        else res.once('drain', () => send(next));
      };
      send(0);
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Length': PAYLOAD.length });
      // The connection is destroyed in the callback of the write, after the 50,000 bytes were
      // handed on, so that the download fails in the body and not before it begins.
      res.write(PAYLOAD.subarray(0, 50_000), () => res.destroy());
    } else {
      res.writeHead(404);
      res.end('not here');
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Must come before close, which waits for open connections and could hang on a kept-alive or
  // half-finished one.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  requests = [];
  onHeld = null;
});

afterEach(() => {
  // Ends the responses that a cancelled download left half sent. Taking them out with splice keeps
  // one test's responses from being released again by the next.
  for (const h of held.splice(0)) h.release();
});

/** Waits, a few milliseconds at a time, until `test` holds. */
async function until(test: () => boolean): Promise<void> {
  // Has no limit of its own: if the condition never holds, the test runner's timeout ends the
  // test.
  while (!test()) await new Promise((done) => setTimeout(done, 5));
}

/**
 * Answers an empty list for a folder that does not exist, so it can be polled before the download
 * has created its folder.
 */
const tempFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.tmp')) : []);

/**
 * The task id is part of the channel name, so task t1 is heard on file:download:progress:t1 and
 * two tasks of one page do not mix.
 */
const progressOf = (p: Page, taskId: string) => p.events.filter((e) => e.channel === `file:download:progress:${taskId}`).map((e) => e.value as any);

describe('file:download', () => {
  it('streams into the target with progress events to the requesting page', async () => {
    const dir = join(tmp, 'dl');
    const sender = new Page();
    const answer = await invoke('file:download', { url: `${base}/file`, dir, fileName: 'model.zip', taskId: 't1' }, sender);
    expect(answer).toEqual({ filePath: join(dir, 'model.zip') });
    expect(readFileSync(join(dir, 'model.zip')).equals(PAYLOAD)).toBe(true);
    expect(readdirSync(dir)).toEqual(['model.zip']);
    expect(requests).toEqual([{ url: '/file', contentType: 'application/octet-stream; charset=UTF-8' }]);
    const progress = progressOf(sender, 't1');
    // The first event goes out with 0 and without a total, as the length is known only once the
    // response headers are in. Later events carry both numbers.
    expect(progress[0]).toEqual({ loaded: 0 });
    expect(progress.at(-1)).toEqual({ loaded: PAYLOAD.length, total: PAYLOAD.length });
    expect(progress.length).toBeGreaterThan(1);
    // the events go to the asking page only, as the record alone
    expect(page.events).toEqual([]);
    expect(family.runningDownloads()).toEqual([]);
    expect(lines.map((l) => [l.message, l.custom])).toEqual([
      ['file:download started', { taskId: 't1' }],
      ['file:download status', { status: 200 }],
      ['file:download completed', { taskId: 't1' }],
    ]);
  });

  it('without a task id sends no events; without a length the events carry no total', async () => {
    const dir = join(tmp, 'dl');
    const sender = new Page();
    await invoke('file:download', { url: `${base}/chunked`, dir, fileName: 'a.bin' }, sender);
    expect(sender.events).toEqual([]);
    expect(readFileSync(join(dir, 'a.bin')).equals(PAYLOAD)).toBe(true);
    await invoke('file:download', { url: `${base}/chunked`, dir, fileName: 'b.bin', taskId: 'n' }, sender);
    // Tests for the key itself, because toEqual would accept a total of undefined and a page that
    // asks whether total is present would not.
    expect(progressOf(sender, 'n').every((p) => !('total' in p))).toBe(true);
  });

  it('replaces an existing target only once the new file is complete', async () => {
    const dir = join(tmp, 'dl');
    mkdirSync(dir);
    const target = join(dir, 'model.zip');
    writeFileSync(target, 'previous version');
    const sender = new Page();
    // The promise is set up before the download starts, so the server's call to onHeld cannot be
    // missed.
    const gotHeld = new Promise<Held>((done) => (onHeld = done));
    const running = invoke('file:download', { url: `${base}/hold`, dir, fileName: 'model.zip', taskId: 'r' }, sender);
    const h = await gotHeld;
    await sender.waitFor('file:download:progress:r', (v) => v.loaded >= 100_000);
    // Progress counts received bytes and may run ahead of the disk, so the temporary file is
    // awaited separately before the folder is examined.
    await until(() => tempFiles(dir).length > 0);
    expect(readFileSync(target, 'utf8')).toBe('previous version');
    // The temporary name is the target's name, a 36-character UUID and .tmp, for example
    // model.zip.<uuid>.tmp. It lies in the target's own folder, so the final rename stays on one
    // file system.
    expect(readdirSync(dir).filter((n) => n !== 'model.zip')).toEqual([expect.stringMatching(/^model\.zip\.[0-9a-f-]{36}\.tmp$/)]);
    h.release();
    await expect(running).resolves.toEqual({ filePath: target });
    expect(readFileSync(target).equals(PAYLOAD)).toBe(true);
    expect(readdirSync(dir)).toEqual(['model.zip']);
  });

  it('is cancelled by its own page only, leaving no temporary file and the old target', async () => {
    const dir = join(tmp, 'dl');
    mkdirSync(dir);
    const target = join(dir, 'model.zip');
    writeFileSync(target, 'previous version');
    const owner = new Page();
    const stranger = new Page();
    const running = invoke('file:download', { url: `${base}/hold`, dir, fileName: 'model.zip', taskId: 'c' }, owner);
    await owner.waitFor('file:download:progress:c', (v) => v.loaded > 0);
    await until(() => tempFiles(dir).length > 0);
    // A running download is listed as the page id, a colon and the task id, which is also what
    // lets the cancel calls below tell the owner from a stranger.
    expect(family.runningDownloads()).toEqual([`${owner.id}:c`]);

    expect(await invoke('file:download:cancel', { taskId: 'c' }, stranger)).toBe(false);
    expect(await invoke('file:download:cancel', { taskId: '' }, owner)).toBe(false);
    expect(await invoke('file:download:cancel', {}, owner)).toBe(false);
    expect(family.runningDownloads()).toEqual([`${owner.id}:c`]);

    // Cancelling is not a failure: the pending call resolves with canceled, and the log shows the
    // request and the outcome as plain messages without an error line.
    expect(await invoke('file:download:cancel', { taskId: 'c' }, owner)).toBe(true);
    await expect(running).resolves.toEqual({ canceled: true });
    expect(readdirSync(dir)).toEqual(['model.zip']);
    expect(readFileSync(target, 'utf8')).toBe('previous version');
    expect(family.runningDownloads()).toEqual([]);
    // The task left the list when it ended, so a late or repeated cancel answers false and does
    // nothing.
    expect(await invoke('file:download:cancel', { taskId: 'c' }, owner)).toBe(false);
    expect(lines.map((l) => l.message)).toEqual([
      'file:download started',
      'file:download status',
      'file:download cancel requested',
      'file:download canceled',
    ]);
    expect(lines.find((l) => l.message === 'file:download canceled')?.custom).toEqual({ taskId: 'c' });
  });

  it('is cancelled when the asking page goes away', async () => {
    const dir = join(tmp, 'dl');
    const sender = new Page();
    const running = invoke('file:download', { url: `${base}/hold`, dir, fileName: 'm.zip', taskId: 'gone' }, sender);
    await sender.waitFor('file:download:progress:gone', (v) => v.loaded > 0);
    await until(() => tempFiles(dir).length > 0);
    const before = sender.events.length;
    sender.destroy();
    await expect(running).resolves.toEqual({ canceled: true });
    expect(readdirSync(dir)).toEqual([]);
    // A destroyed page must get no more events, not even one about the cancellation.
    expect(sender.events.length).toBe(before);
    // The download listens for the page's destroyed event while it runs and has to take the
    // listener off afterwards, or a long-lived page would collect one for each download.
    expect(sender.listenerCount('destroyed')).toBe(0);
  });

  it('fails with the HTTP error and leaves nothing behind', async () => {
    const dir = join(tmp, 'dl');
    mkdirSync(dir);
    writeFileSync(join(dir, 'm.zip'), 'old');
    await expect(invoke('file:download', { url: `${base}/missing`, dir, fileName: 'm.zip', taskId: 'e' }, new Page())).rejects.toThrow(
      'Request failed with status code 404',
    );
    // The server promises 300,000 bytes and closes after 50,000. The status was 200, so the
    // failure has to be noticed in the body.
    await expect(invoke('file:download', { url: `${base}/cut`, dir, fileName: 'm.zip' }, new Page())).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['m.zip']);
    expect(readFileSync(join(dir, 'm.zip'), 'utf8')).toBe('old');
    expect(family.runningDownloads()).toEqual([]);
    expect(lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['file:download error', 'file:download error']);
    // The first status line belongs to the 404 download. The status is logged before it is judged,
    // so a refused download leaves its code in the log.
    expect(lines.find((l) => l.message === 'file:download status')?.custom).toEqual({ status: 404 });
  });

  it('writes a body many times its write buffer byte for byte, and a cut one not at all', async () => {
    const dir = join(tmp, 'dl');
    mkdirSync(dir);
    writeFileSync(join(dir, 'cut.bin'), 'old');
    const sender = new Page();
    await invoke('file:download', { url: `${base}/large`, dir, fileName: 'large.bin', taskId: 'l' }, sender);
    // The served pieces are 100,003 bytes long and fit no round buffer size, so bytes lost,
    // doubled or swapped where one buffer ends and the next begins would show in the comparison.
    expect(readFileSync(join(dir, 'large.bin')).equals(LARGE)).toBe(true);
    expect(progressOf(sender, 'l').at(-1)).toEqual({ loaded: LARGE.length, total: LARGE.length });
    await expect(invoke('file:download', { url: `${base}/large-cut`, dir, fileName: 'cut.bin' }, sender)).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(['cut.bin', 'large.bin']);
    expect(readFileSync(join(dir, 'cut.bin'), 'utf8')).toBe('old');
  });

  it('runs several downloads at once, each under its own task', async () => {
    const dir = join(tmp, 'dl');
    const a = new Page();
    const b = new Page();
    const heldBoth: Held[] = [];
    const bothHeld = new Promise<void>((done) => {
      // Both downloads must be under way before one is cancelled, so this waits for the second
      // held response and not for the first.
      onHeld = (h) => {
        heldBoth.push(h);
        if (heldBoth.length === 2) done();
      };
    });
    const first = invoke('file:download', { url: `${base}/hold`, dir, fileName: 'a.bin', taskId: 'same' }, a);
    const second = invoke('file:download', { url: `${base}/hold`, dir, fileName: 'b.bin', taskId: 'same' }, b);
    await bothHeld;
    await a.waitFor('file:download:progress:same', (v) => v.loaded > 0);
    // The same task id appears twice with different page ids. Cancelling for page a must therefore
    // leave b's download running to its end.
    expect(family.runningDownloads().sort()).toEqual([`${a.id}:same`, `${b.id}:same`].sort());
    expect(await invoke('file:download:cancel', { taskId: 'same' }, a)).toBe(true);
    await expect(first).resolves.toEqual({ canceled: true });
    for (const h of heldBoth) h.release();
    await expect(second).resolves.toEqual({ filePath: join(dir, 'b.bin') });
    expect(readdirSync(dir)).toEqual(['b.bin']);
  });
});

describe('writing a file in pieces', () => {
  // The pieces differ widely in size, from one byte to 3 MiB, and include two-byte characters, so
  // neither even pieces nor one byte per character can be assumed.
  const pieces = ['{"scene":"', 'x'.repeat(3 << 20), '","n":', 'Ω'.repeat(1000), '}'];
  const whole = Buffer.from(pieces.join(''), 'utf8');

  it.each([false, true])('obf %s: the file is the pieces joined, scrambled as one whole write, and appears only once closed', async (obf) => {
    const filePath = join(tmp, 'scene.tesc');
    const { handle } = await invoke('file:writeOpen', { filePath, obf });
    for (const value of pieces) {
      await expect(invoke('file:writePiece', { handle, value: Buffer.from(value, 'utf8') })).resolves.toBe(true);
      // The target must not exist after any piece, so that a reader never meets half a file. It
      // appears with writeClose and keep set to true.
      expect(existsSync(filePath)).toBe(false);
    }
    await expect(invoke('file:writeClose', { handle, keep: true })).resolves.toEqual({ filePath });
    const wholeWrite = join(tmp, 'whole.tesc');
    await invoke('file:write', { filePath: wholeWrite, value: whole, obf });
    // The comparison is with file:write for the same content, so with obf the borders between
    // pieces must leave no trace in the scrambled bytes.
    expect(readFileSync(filePath).equals(readFileSync(wholeWrite))).toBe(true);
    expect(readdirSync(tmp).sort()).toEqual(['scene.tesc', 'whole.tesc']);
  });

  it('a write given up, or left by a page that went away, leaves the old file and no partial one', async () => {
    const filePath = join(tmp, 'scene.tesc');
    writeFileSync(filePath, 'old');
    const { handle } = await invoke('file:writeOpen', { filePath, obf: true });
    // A piece may be text as well as bytes; the test above sends buffers and this one a string.
    await invoke('file:writePiece', { handle, value: 'new' });
    await invoke('file:writeClose', { handle, keep: false });
    const gone = new Page();
    const left = await invoke('file:writeOpen', { filePath, obf: false }, gone);
    await invoke('file:writePiece', { handle: left.handle, value: 'new' }, gone);
    gone.destroy();
    // Nothing is returned to a page that went away, so the removal of its partial file can only be
    // observed by polling the folder.
    await vi.waitFor(() => expect(readdirSync(tmp)).toEqual(['scene.tesc']));
    expect(readFileSync(filePath, 'utf8')).toBe('old');
    // A closed handle is forgotten even when the write was given up, so a late piece is refused
    // instead of starting the file again.
    await expect(invoke('file:writePiece', { handle, value: 'x' })).rejects.toThrow('file:writePiece error: no such write');
  });

  // A handle counts only together with the page that opened it. The message is the same as for an
  // unknown handle, so the other page does not learn that the write exists.
  it("refuses a piece for another page's write", async () => {
    const { handle } = await invoke('file:writeOpen', { filePath: join(tmp, 'scene.tesc') });
    await expect(invoke('file:writePiece', { handle, value: 'x' }, new Page())).rejects.toThrow('file:writePiece error: no such write');
    await expect(invoke('file:writeClose', { handle, keep: true }, new Page())).rejects.toThrow('file:writeClose error: no such write');
    // The owner can still close its write, which shows that the refused calls did not disturb it,
    // and keep set to false discards the partial file.
    await invoke('file:writeClose', { handle, keep: false });
  });
});
