/*
 * Checks links that open or create projects, from the raw payload to the files on disk. The first
 * group calls the payload parsers and the file naming directly. The second sends link events
 * through a handler wired to real shell channels and a cloud gateway, both started once and shared
 * by its tests, and then looks at the toasts, the tabs opened, the importing flag and the folders
 * left behind. Because the disk is shared, tests compare folder counts before and after and use a
 * separate source folder each.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CommonApi } from '../../common/cloud/common-service.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { storeFile } from '../../../standins/cloud/seed.js';
import { createProjectFilesService } from '../services/project-files.js';
import {
  createDeepLinkHandler,
  MESSAGES,
  parseAssetsPayload,
  parseImportProjectPayload,
  uniqueAssetFileName,
  type DeepLinkState,
} from './deep-link.js';

describe('link payloads', () => {
  it('names assets uniquely within a task, ignoring case', () => {
    // The set is handed to each call in turn and filled by it, so uniqueness holds for one task
    // and not across tasks.
    const used = new Set<string>();
    const names = [
      { name: 'Part.stl', extension: 'stl' },
      { name: 'Part.stl', extension: 'STL' },
      { name: 'part.STL', extension: '.stl ' },
      { name: 'a/b', extension: 'png' },
      { extension: 'obj' },
      { name: 'x\\y.obj', extension: 'obj' },
    ].map((a) => uniqueAssetFileName(a, used));
    // The first three names differ only in case and so collide: the later ones get -1 and -2
    // before the extension. Slashes of both kinds become underscores, an extension already in the
    // name is not doubled, and a missing name becomes "asset".
    expect(names).toEqual(['Part.stl', 'Part-1.stl', 'part-2.stl', 'a_b.png', 'asset.obj', 'x_y.obj']);
    // The set stores the names in lower case, which is how "part.STL" is recognised as taken while
    // the returned name keeps its own spelling.
    expect([...used]).toEqual(['part.stl', 'part-1.stl', 'part-2.stl', 'a_b.png', 'asset.obj', 'x_y.obj']);
  });

  // Each row breaks one rule and leaves the other fields valid or out, so the message shows which
  // check refused it. A source may be left out but not blank, and a reference needs a source
  // beside it.
  it.each([
    ['not an object', 'x', MESSAGES.payload],
    ['an unknown editor', { editor: '4d', url: 'https://a.test/p.tesp' }, MESSAGES.editor],
    ['a file address', { editor: '3d', url: 'file:///etc/passwd' }, MESSAGES.url],
    ['no address', { editor: '3d' }, MESSAGES.url],
    ['a blank source', { editor: '3d', url: 'https://a.test/p', source: ' ' }, MESSAGES.source],
    ['a reference without a source', { editor: '3d', url: 'https://a.test/p', source_ref: 'r' }, MESSAGES.sourceRef],
  ])('refuses an import payload with %s', (_what, value, message) => {
    expect(() => parseImportProjectPayload(value)).toThrow(message);
  });

  // The assets arrive as JSON text inside the payload, so bad JSON, an empty list and a bad item
  // are separate cases. An extension of only spaces and a dot counts as blank.
  it.each([
    ['assets not JSON', { editor: '3d', assets: '[' }, MESSAGES.assets],
    ['no assets', { editor: '3d', assets: '[]' }, MESSAGES.assets],
    ['an asset that is not an object', { editor: '3d', assets: '[1]' }, MESSAGES.asset],
    ['an asset address in capitals', { editor: '3d', assets: JSON.stringify([{ url: 'HTTPS://a.test/a.stl', extension: 'stl' }]) }, MESSAGES.assetUrl],
    ['a blank extension', { editor: '3d', assets: JSON.stringify([{ url: 'https://a.test/a.stl', extension: ' . ' }]) }, MESSAGES.assetExtension],
  ])('refuses an assets payload with %s', (_what, value, message) => {
    expect(() => parseAssetsPayload(value)).toThrow(message);
  });

  // The scheme of a project address may be in capitals, unlike that of an asset address, which the
  // table above refuses.
  it('takes a project address in capitals and trims the fields', () => {
    // Spaces around the values are cut, the capitals in the address are kept, and source_ref comes
    // back as sourceRef.
    expect(parseImportProjectPayload({ editor: '3dc', url: ' HTTPS://a.test/p.tescm ', source: ' web ', source_ref: ' r1 ' })).toEqual({
      editor: '3dc',
      url: 'HTTPS://a.test/p.tescm',
      source: 'web',
      sourceRef: 'r1',
    });
  });
});

describe('link handling on the shell channels and the cloud stand-in', () => {
  let gw: StandinGateway;
  let shell: ShellChannels;
  // Tests change this object between calls to play a change of route, series or open tabs.
  let state: DeepLinkState;
  let toasts: Array<[string, string]>;
  let opened: Array<Record<string, unknown>>;
  // Keeps each value the handler sets, so a test can check both that importing was switched on and
  // that it ended off.
  let importing: boolean[];

  // One gateway serves the whole group, so projects imported by one test are still on disk in the
  // next.
  beforeAll(async () => {
    ({ gw, shell } = await startShellOnGateway());
  });
  afterAll(() => stopShellOnGateway({ gw, shell }));

  beforeEach(() => {
    // The default is a signed-in p-series user on the home page with no tabs open; a test changes
    // just the field it is about.
    state = { series: 'p-series', guest: false, views: [], tempCacheDir: join(shell.temp, 'Tessary Studio'), routePath: '/main/home', user: { email: 'maker@example.com', tzName: 'UTC' } };
    // The path is the same in each test, so the folder may already exist; the recursive option
    // makes that no error.
    mkdirSync(state.tempCacheDir, { recursive: true });
    toasts = [];
    opened = [];
    importing = [];
  });

  // Builds a fresh handler for each call. The importing flag starts at false every time, while
  // toasts and opened tabs go on collecting in the test's shared arrays.
  function handler() {
    const bridge = gw.options.bridge!;
    let flag = false;
    return createDeepLinkHandler({
      bridge,
      // Passed as a function, so a handler sees the state as it is when a link arrives.
      state: () => state,
      storage: new StorageApi(gw.options),
      projects: new ProjectApi(gw.options),
      common: new CommonApi(gw.options),
      projectFiles: createProjectFilesService({ bridge, cloud: new ProjectApi(gw.options), guest: () => false }),
      // The options are copied, so a later change to that object would not alter what the test
      // recorded.
      openProjectTab: async (o) => void opened.push({ ...o }),
      openCreateProjectTab: async (o) => void opened.push({ ...o }),
      toast: (text, type) => void toasts.push([type, text]),
      // Gives the text back unchanged, so toasts can be compared with MESSAGES directly.
      translate: (text) => text,
      setImporting: (f) => {
        flag = f;
        importing.push(f);
      },
      // Reads the same variable that setImporting writes, which lets the handler see its own
      // earlier setting.
      isImporting: () => flag,
    });
  }

  // Goes through the shell's channels, so files are written and read by the same code the
  // handler's services rely on.
  const invoke = (channel: string, arg: unknown) => gw.desktop.api.ipc.invoke(channel, arg) as Promise<any>;

  /** Zips a folder's files with the shell's own zip and stores it for the signed-in user. */
  async function storeZip(dir: string, paths: string[], suffix: string, obf: boolean): Promise<string> {
    // The paths are relative to `dir`, and `obf` chooses whether the members are scrambled. The id
    // returned by the store is what a link carries as s3id.
    const { zipPath } = await invoke('file:zip', { dir, paths, suffix, obf });
    return storeFile(gw.cloud, gw.userCode, suffix, readFileSync(zipPath));
  }

  // Writes a package of the older form and returns its folder. The two parameters change only the
  // names inside list.json; the files on disk keep theirs, so a test can make the list point at
  // something else.
  function legacyPackage(name: string, meshId = 'mesh-1', detail = 'support-1.json'): string {
    const dir = join(shell.root, name);
    mkdirSync(join(dir, 'models'), { recursive: true });
    mkdirSync(join(dir, 'platforms'), { recursive: true });
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ version: '1.0' }));
    writeFileSync(join(dir, 'project.json'), JSON.stringify({ projectName: 'Old crown', versionNum: '1.0', storageType: '1' }));
    // Of the part's two details one names a file and one is plain text, so the import has to tell
    // by detailType which of them to fetch from the models folder.
    writeFileSync(join(dir, 'list.json'), JSON.stringify([{ _meshId: meshId, partDetails: [{ detailType: 'file', detailValue: detail }, { detailType: 'text', detailValue: 'x' }] }]));
    writeFileSync(join(dir, 'platforms.json'), JSON.stringify([{ platformDetails: [{ detailType: 'file', detailValue: 'plate-1.png' }] }]));
    writeFileSync(join(dir, 'models', 'mesh-1.stl'), 'solid mesh');
    writeFileSync(join(dir, 'models', 'support-1.json'), '{"s":1}');
    writeFileSync(join(dir, 'platforms', 'plate-1.png'), 'png');
    return dir;
  }

  it('unpacks a 1.0.14 package into the version-1.0 layout and a 1.0.15 archive into members', async () => {
    const legacyDir = legacyPackage('legacy');
    const legacyId = await storeZip(legacyDir, ['config.json', 'project.json', 'list.json', 'platforms.json', 'models/mesh-1.stl', 'models/support-1.json', 'platforms/plate-1.png'], 'zip', false);
    // The version in the link selects the form: 1.0.14 is read as the older package, 1.0.15
    // further down as an archive of members.
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: legacyId, version: '1.0.14' } } });
    expect(toasts).toEqual([]);
    // Switched on once and off once, with nothing left running after handle has resolved.
    expect(importing).toEqual([true, false]);
    const legacyProject = String(opened[0]!.projectId);
    expect(opened[0]).toMatchObject({ editor: '3d', guest: false, email: 'maker@example.com', tzName: 'UTC', tabName: 'Old crown' });
    const folder = join(shell.appData, legacyProject);
    const data = JSON.parse(readFileSync(join(folder, 'data.json'), 'utf8'));
    expect(data.version).toBe('1.0');
    // The package says storageType '1' and belongs to another project; the import writes its own
    // project id and '0'.
    expect(data.data.projectInfo).toMatchObject({ projectId: legacyProject, storageType: '0' });
    // The part id is made during the import, so the test reads it from the result to find the
    // part's folder.
    const partId = data.data.partInfos[0].partId as string;
    expect(partId).toMatch(/\S/);
    expect(readFileSync(join(folder, 'models', 'mesh-1.stl'), 'utf8')).toBe('solid mesh');
    // The three kinds of file go to different places: the mesh stays under models, a part's file
    // goes into a folder named by its part id, and a plate picture lies at the top of the project.
    expect(readFileSync(join(folder, partId, 'support-1.json'), 'utf8')).toBe('{"s":1}');
    expect(readFileSync(join(folder, 'plate-1.png'), 'utf8')).toBe('png');
    // The package is unpacked in a temporary folder named by its id, and that folder must be gone
    // afterwards.
    expect(existsSync(join(state.tempCacheDir, legacyId))).toBe(false);

    // the newer form: scrambled members in a .tesp archive
    const newDir = join(shell.root, 'newer');
    mkdirSync(newDir);
    await invoke('file:write', { filePath: join(newDir, 'project.tesc'), value: JSON.stringify({ projectName: 'New crown', storageType: '1', appTypeNick: 'a', materialName: 'm', tankType: 't' }), obf: true });
    // The null in the middle is deliberate: list places must be kept while the empty one gets no
    // data record.
    await invoke('file:write', { filePath: join(newDir, 'platforms.tesc'), value: JSON.stringify({ list: [{ _id: 'old-a', locked: true }, null, { _id: 'old-b' }], data: [] }), obf: true });
    const newId = await storeZip(newDir, ['project.tesc', 'platforms.tesc'], 'tesp', true);
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: newId, version: '1.0.15' } } });
    expect(toasts).toEqual([]);
    const newProject = String(opened[1]!.projectId);
    // Members are stored scrambled, so they are read through the shell with `obf` set and then
    // decoded from bytes.
    const member = async (name: string) => JSON.parse(new TextDecoder().decode((await invoke('file:read', { filePath: join(shell.appData, newProject, name), obf: true })).data));
    expect(await member('project.tesc')).toMatchObject({ projectId: newProject, projectName: 'New crown', storageType: '0' });
    const plates = await member('platforms.tesc');
    expect(plates.data).toHaveLength(2);
    // Both old ids are replaced, and each new id matches a data record in order: list places 0 and
    // 2 belong to data records 0 and 1.
    expect([plates.list[0]._id, plates.list[2]._id]).toEqual(plates.data.map((p: { platformId: string }) => p.platformId));
    // data.json belongs to the older layout alone; its absence shows that the two forms are not
    // mixed.
    expect(existsSync(join(shell.appData, newProject, 'data.json'))).toBe(false);
  });

  it('uses ids and names from links and packages as plain file names only', async () => {
    // The id becomes a folder name, so one with a path in it is refused before anything is fetched
    // under it.
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: '../outside', version: '1.0.15' } } });
    expect(toasts).toEqual([['error', MESSAGES.sharedId]]);

    // Earlier tests have left projects here, so the count is compared with its value at this point
    // and not with zero.
    const before = readdirSync(shell.appData).length;
    // The package is complete apart from the mesh id in list.json, which climbs two folders up.
    // The refusal therefore comes from that name and not from a missing file.
    const id = await storeZip(legacyPackage('escaping', '../../escape'), ['config.json', 'project.json', 'list.json', 'platforms.json', 'models/mesh-1.stl', 'models/support-1.json', 'platforms/plate-1.png'], 'zip', false);
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: id, version: '1.0.3' } } });
    expect(toasts.at(-1)).toEqual(['error', MESSAGES.sharedId]);
    // The refusal comes while the package is being imported, so no half-made project may stay
    // behind and no tab may open.
    expect(readdirSync(shell.appData)).toHaveLength(before);
    expect(opened).toEqual([]);
  });

  it('does nothing without a version, and only warns inside an open view', async () => {
    // A link without a version is ignored silently: no message, and the importing flag is never
    // touched.
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: '1' } } });
    expect([toasts, importing]).toEqual([[], []]);
    // The route alone counts as an open project here, with the list of views still empty.
    state.routePath = '/common/open-view/x';
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: '1', version: '1.0.15' } } });
    // The warning comes first although the asset list is empty, so the route is checked before
    // that payload is refused.
    await handler().handle({ data: { event: 'preprocess/create-project-with-assets', value: { editor: '3d', assets: '[]' } } });
    expect(toasts).toEqual([
      ['warning', MESSAGES.exitProject],
      ['warning', MESSAGES.exitProject],
    ]);
    // the route check is not the tab check: open tabs do not stop a shared package
    state.routePath = '/main/home';
    state.views = [{ id: 'p1' }];
    await handler().handle({ data: { event: 'preprocess/open', value: { s3id: '999999', version: '1.0.15' } } });
    // Only the absence of this one message is checked; the import itself may end in another error,
    // as nothing in this test stores a package under that id.
    expect(toasts.at(-1)?.[1]).not.toBe(MESSAGES.exitProject);
  });

  it('refuses a link of the other series before downloading, and a failed import leaves no work folder', async () => {
    // The state is p-series and the link asks for the 3dc editor, so the series check answers and
    // the address is never called.
    await handler().handle({ data: { event: 'preprocess/import-project', value: { editor: '3dc', url: 'http://127.0.0.1:9/never' } } });
    expect(toasts).toEqual([['error', MESSAGES.series]]);
    // No work folder exists yet, because no test before this one gets as far as a download of a
    // linked project. Moving a test that does ahead of this one would break the check.
    expect(existsSync(join(state.tempCacheDir, 'preprocess-import-project'))).toBe(false);

    state.series = 'm-series';
    // The editor suits the m-series now, so the check that answers is the one on the asset's
    // format: png is not taken for 3dc.
    await handler().handle({ data: { event: 'preprocess/create-project-with-assets', value: { editor: '3dc', assets: JSON.stringify([{ url: 'https://a.test/a.png', extension: 'png' }]) } } });
    expect(toasts.at(-1)).toEqual(['error', MESSAGES.format]);

    // an address nothing answers: the download fails, the work folder goes
    state.series = 'p-series';
    await handler().handle({ data: { event: 'preprocess/import-project', value: { editor: '3d', url: 'http://127.0.0.1:9/p.tesp' } } });
    // The text depends on the failed connection, so only the kind of toast is compared.
    expect(toasts.at(-1)?.[0]).toBe('error');
    // The parent folder stays and is empty: each import works in its own folder below it and
    // removes that one even after a failure.
    expect(readdirSync(join(state.tempCacheDir, 'preprocess-import-project'))).toEqual([]);
    expect(importing.at(-1)).toBe(false);
  });

  it('imports a linked archive as a new project, refusing one of another kind and leaving no work folder', async () => {
    const dir = join(shell.root, 'linked');
    mkdirSync(dir);
    // Maps the address path to the archive's bytes. Both archives are made from the same folder in
    // turn, so each is read into memory before the record is overwritten.
    const archives: Record<string, Buffer> = {};
    await invoke('file:write', { filePath: join(dir, 'project.tesc'), value: JSON.stringify({ projectName: 'Linked', appTypeNick: 'a', materialName: 'm', tankType: 't', latestCon: 'SUPPORT' }), obf: true });
    archives['/resin.tesp'] = readFileSync((await invoke('file:zip', { dir, paths: ['project.tesc'], suffix: 'tesp', obf: true })).zipPath);
    // a colour record carries none of the resin fields
    await invoke('file:write', { filePath: join(dir, 'project.tesc'), value: JSON.stringify({ projectName: 'Colour', appTypeCode: 'c1' }), obf: true });
    archives['/colour.tesp'] = readFileSync((await invoke('file:zip', { dir, paths: ['project.tesc'], suffix: 'tesp', obf: true })).zipPath);
    // Serves the archives on the local machine and answers 404 for other paths, so the test needs
    // no network.
    const server: Server = createServer((req, res) => {
      const body = archives[req.url ?? ''];
      res.writeHead(body ? 200 : 404).end(body);
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const projectsBefore = readdirSync(shell.appData).length;
      await handler().handle({ data: { event: 'preprocess/import-project', value: { editor: '3d', url: `${base}/colour.tesp` } } });
      // The download succeeds, and the record inside decides: it lacks the resin fields that a 3d
      // project needs, so the archive is refused after unpacking.
      expect(toasts).toEqual([['error', 'Project archive does not match the specified project type.']]);
      expect(readdirSync(shell.appData)).toHaveLength(projectsBefore);

      await handler().handle({ data: { event: 'preprocess/import-project', value: { editor: '3d', url: `${base}/resin.tesp`, source: 'web' } } });
      // Still the one toast from the refused archive; a successful import reports nothing.
      expect(toasts).toHaveLength(1);
      expect(opened).toEqual([expect.objectContaining({ editor: '3d', guest: false, email: 'maker@example.com' })]);
      const folder = join(shell.appData, String(opened[0]!.projectId));
      const record = JSON.parse(new TextDecoder().decode((await invoke('file:read', { filePath: join(folder, 'project.tesc'), obf: true })).data));
      // The stored record gets the new project's id, its name equals the tab's name, and a field
      // the import does not need to change, latestCon, comes through as it was.
      expect(record).toMatchObject({ projectId: opened[0]!.projectId, projectName: opened[0]!.tabName, latestCon: 'SUPPORT' });
      expect(readdirSync(join(state.tempCacheDir, 'preprocess-import-project'))).toEqual([]);

      // For a linked project an open tab is enough to stop the import, unlike the shared package
      // in the test on open views. The same archive was accepted a moment ago, so the tab is the
      // only difference.
      state.views = [{ id: 'open-tab' }];
      await handler().handle({ data: { event: 'preprocess/import-project', value: { editor: '3d', url: `${base}/resin.tesp` } } });
      expect(toasts.at(-1)).toEqual(['error', MESSAGES.exitProject]);
      expect(opened).toHaveLength(1);
    } finally {
      // Runs even when an expectation above fails, so the server does not keep its port open for
      // the rest of the run.
      server.close();
    }
  });
});
