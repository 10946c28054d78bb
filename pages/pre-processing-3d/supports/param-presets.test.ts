/*
 * Runs the preset client against a gateway started for this suite and checks both what is sent and
 * what comes back. All cases share one gateway and one signed-in client, so presets saved by one
 * case remain for the next. Request checks rely on the gateway's recorded list, which is emptied
 * before a sequence is examined. The last group tests the name rules on their own, without the
 * gateway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { seedUser } from '../../../standins/cloud/seed.js';
import { defaultPresetName, ParamPresetApi, presetNameAllowed } from './param-presets.js';

let gw: StandinGateway;
let api: ParamPresetApi;

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new ParamPresetApi(gw.options);
});
afterAll(async () => {
  await gw.close();
});

const PRE = '/nimbrel-pre-service/api/';
const supportParam = { supportType: 'scaffold', liftHeight: 5, scaffoldParam: { diameter: 0.8, supportAdvancedSettings: { unitCellSizeXY: 5 } } };

/**
 * Reduces either outcome to an object with a code. A call that unexpectedly succeeds yields 200
 * and fails the comparison, instead of slipping past a catch.
 */
const failure = (p: Promise<unknown>) => p.then(() => ({ code: 200 }), (e: { code: number }) => e);

describe('cloud parameter presets', () => {
  it('saves, lists by type, renames and deletes, with the paths and version segments of the gateway', async () => {
    gw.requests.splice(0);
    const saved = await api.save({ paramType: 'support', paramName: ' Fine  A ', appVersion: '1.4.2', deviceTypeName: 'Zephlon Palisan 2', supportParam });
    expect(gw.take()).toMatchObject({ method: 'POST', path: `${PRE}V3/pre/params/saveParamInfo` });
    expect(saved.data).toMatchObject({ paramName: ' Fine  A ', paramType: 'support', deviceTypeName: 'Zephlon Palisan 2', supportParam });
    expect(typeof saved.data.paramInfoId).toBe('string');
    expect(saved.data.modifyTime).toBeTypeOf('number');
    // A second type is stored so that listing 'support' can be shown to leave it out, and deleting
    // the support preset to leave it alone.
    await api.save({ paramType: 'slice', paramName: 'Exposure', openMaterialParam: { normalExposure: 2 } });
    gw.requests.splice(0);

    const listed = await api.list('support');
    const req = gw.take();
    expect([req.method, req.path, req.query.get('paramType')]).toEqual(['GET', `${PRE}V3/pre/params/getParams`, 'support']);
    expect(listed.data.map((p) => p.paramName)).toEqual([' Fine  A ']);

    const id = saved.data.paramInfoId;
    expect((await api.rename(id, 'Renamed')).data).toBe('Renamed');
    expect(gw.take()).toMatchObject({ method: 'PUT', path: `${PRE}v1/pre/params/renameParamInfo/${id}`, body: { paramName: 'Renamed' } });
    expect((await api.list('support')).data[0]!.paramName).toBe('Renamed');

    await api.delete(id);
    // Index 0 is the list request made just before, which was not taken from the record; the
    // delete comes second.
    expect(gw.requests.splice(0)[1]).toMatchObject({ method: 'DELETE', path: `${PRE}v1/pre/params/delParamInfo/${id}` });
    expect((await api.list('support')).data).toEqual([]);
    expect((await api.list('slice')).data.map((p) => p.paramName)).toEqual(['Exposure']);
  });

  it("refuses an unknown or another user's id, a blank name and an unknown type with clear codes", async () => {
    const mine = (await api.save({ paramType: 'support', paramName: 'Mine', supportParam })).data.paramInfoId;
    const other = seedUser(gw.cloud, { email: 'other@example.com' });
    const theirs = new ParamPresetApi(gw.desktopFor(other.accessToken).options);
    // Another user's preset gives the same 404 as an id that does not exist, and it is also absent
    // from that user's list.
    expect((await failure(theirs.rename(mine, 'Taken'))).code).toBe(404);
    expect((await failure(theirs.delete(mine))).code).toBe(404);
    expect((await theirs.list('support')).data).toEqual([]);
    expect((await failure(api.delete('999'))).code).toBe(404);
    expect((await failure(api.rename(mine, '   '))).code).toBe(400);
    expect((await failure(api.save({ paramType: 'cone', paramName: 'x' }))).code).toBe(400);
    // The cast gets an invalid type past the compiler so that the gateway has to refuse it.
    expect((await failure(api.list('other' as 'slice'))).code).toBe(400);
    // Checks for presence and not for an exact list, because the gateway is shared between cases.
    expect((await api.list('support')).data.map((p) => p.paramName)).toContain('Mine');
  });

  it('keeps an id that carries path characters inside its own segment', async () => {
    const mine = (await api.save({ paramType: 'support', paramName: 'Kept', supportParam })).data.paramInfoId;
    gw.requests.splice(0);
    expect((await failure(api.delete(`../delParamInfo/${mine}`))).code).toBe(400);
    // The slashes arrive as %2F, so the id remains one path segment and is refused with 400. Sent
    // raw, '..' would resolve back to the delete path for the real id and remove the preset.
    expect(gw.take().path).toBe(`${PRE}v1/pre/params/delParamInfo/..%2FdelParamInfo%2F${mine}`);
    expect((await api.list('support')).data.map((p) => p.paramName)).toContain('Kept');
  });
});

describe('preset names', () => {
  // The empty name passes because this rule also runs while the user is typing. Names made only of
  // blanks fail, though blanks around other characters are kept.
  it.each([
    ['', true],
    ['Customized Preset', true],
    ['  a (1)_b-2 ', true],
    ['自定义预设', true],
    ['   ', false],
    ['a/b', false],
    ['50%', false],
  ])('%j allowed: %s', (name, allowed) => {
    expect(presetNameAllowed(name)).toBe(allowed);
  });

  it('defaults by language', () => {
    expect(defaultPresetName('zh-CN')).toBe('自定义预设');
    expect(defaultPresetName('en-US')).toBe('Customized Preset');
  });
});
