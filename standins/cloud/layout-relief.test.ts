// The cloud stand-in's relief task over loopback HTTP: a depth map of the uploaded picture after a
// few running polls, the points it charges, and its failure and switch answers.
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeObject } from './object-storage.js';
import { setUserPoints, userPoints } from './routes/layout-craft.js';
import { RELIEF_COST, reliefDepthPng, setReliefSwitches } from './routes/layout-relief.js';
import { startCloudStandin, type CloudStandin } from './server.js';

const PRE = '/gw/nimbrel-pre-service/api/v1/d/pre/';
let cloud: CloudStandin;
let token: string;
let userCode: number;

// Each test gets its own server on a free port with an in-memory database, so points, tasks and
// switches do not carry over from one test to the next.
beforeEach(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const user = cloud.seedUser({ email: 'relief@example.com', passwordMd5: '5f4dcc3b5aa765d61d8327deb882cf99' });
  token = user.accessToken;
  userCode = user.userCode;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Without a body the call is a GET, which is how results are polled; with one it is a POST. The
 * envelope is returned whatever its code, so each test checks the outcome itself.
 */
async function call(path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any; detailMessage?: string };
}

/** 4 × 1: white, mid grey, black, transparent white. */
function strip(): Buffer {
  const png = new PNG({ width: 4, height: 1 });
  // Four bytes a pixel: red, green, blue, alpha. The last pixel differs from the first only in its
  // alpha of 0, so a different depth there can only come from transparency or from its neighbours.
  png.data.set([255, 255, 255, 255, 128, 128, 128, 255, 0, 0, 0, 255, 255, 255, 255, 0]);
  return PNG.sync.write(png);
}

/**
 * Puts the picture straight into storage under the test user, without the upload calls, and
 * answers the new task's id.
 */
async function createTask(): Promise<string> {
  const file = storeObject(cloud.ctx, userCode, 'png', strip());
  const created = await call(`${PRE}aigc/reliefMesh`, { appVersion: '1.0.0', fileSuffix: 'png', s3FileId: file.s3FileId, resolution: 2048 });
  expect(created.code, created.message).toBe(200);
  return created.data;
}

describe('the relief task stand-in', () => {
  it('runs for two polls, then answers the blurred luminance and charges the points once', async () => {
    setUserPoints(cloud.ctx, userCode, { balancePoints: 50, freezePoints: 0 });
    const id = await createTask();
    expect((await call(`${PRE}getReliefMeshResult/${id}`)).data.status).toBe('running');
    expect((await call(`${PRE}getReliefMeshResult/${id}`)).data.status).toBe('running');
    // The third poll is the first to bring a result, and the points are charged by then.
    const done = await call(`${PRE}getReliefMeshResult/${id}`);
    expect(done.data.status).toBe('succeed');
    const depth = PNG.sync.read(Buffer.from(done.data.result, 'base64'));
    // Takes the red byte of each of the four pixels, at offsets 0, 4, 8 and 12.
    const grey = [0, 1, 2, 3].map((x) => depth.data[x * 4]!);
    // The transparent pixel must be exactly 0 although its colour is white. The others are only
    // compared with one another, since the blur mixes neighbouring values.
    expect(grey[3]).toBe(0);
    expect(grey[0]).toBeGreaterThan(grey[1]!);
    expect(grey[1]).toBeGreaterThan(grey[2]!);
    // A further poll of the finished task must not charge again; the balance below is short by one
    // RELIEF_COST.
    await call(`${PRE}getReliefMeshResult/${id}`);
    expect(userPoints(cloud.ctx, userCode)?.balancePoints).toBe(50 - RELIEF_COST);
  });

  it('fails with a detail message when the balance is short', async () => {
    setUserPoints(cloud.ctx, userCode, { balancePoints: 5, freezePoints: 0 });
    // With no running polls the first request already brings the final answer, here the failure.
    setReliefSwitches(cloud.ctx, { runningPolls: 0 });
    const done = await call(`${PRE}getReliefMeshResult/${await createTask()}`);
    expect(done.data.status).toBe('fail');
    expect(done.detailMessage).toBe('Insufficient points balance');
  });

  it('switches: no task id, endless running', async () => {
    setUserPoints(cloud.ctx, userCode, { balancePoints: 50, freezePoints: 0 });
    setReliefSwitches(cloud.ctx, { endless: true, runningPolls: 0 });
    const id = await createTask();
    // `endless` wins over `runningPolls: 0`, which alone would let the first poll finish.
    for (let i = 0; i < 5; i++) expect((await call(`${PRE}getReliefMeshResult/${id}`)).data.status).toBe('running');
    // a charged task whose result is no Base64 PNG
    setReliefSwitches(cloud.ctx, { endless: false, badResult: 'not-base64' });
    // The very first poll succeeds, so the `runningPolls: 0` set earlier is still in force: a call
    // to setReliefSwitches changes only the switches it names.
    const bad = await call(`${PRE}getReliefMeshResult/${await createTask()}`);
    expect([bad.data.status, /^[A-Za-z0-9+/=]+$/.test(bad.data.result)]).toEqual(['succeed', false]);
    // Only one charge in all: the endless task never finished and cost nothing, while the one with
    // the unusable result was paid for.
    expect(userPoints(cloud.ctx, userCode)?.balancePoints).toBe(50 - RELIEF_COST);
    setReliefSwitches(cloud.ctx, { noTaskId: true });
    const file = storeObject(cloud.ctx, userCode, 'png', strip());
    expect((await call(`${PRE}aigc/reliefMesh`, { fileSuffix: 'png', s3FileId: file.s3FileId, resolution: 2048 })).data).toBeNull();
  });

  it('a picture with no transparency keeps every pixel above black', () => {
    const png = new PNG({ width: 2, height: 2 });
    png.data.fill(200);
    // Calls the depth function directly, with no task or server request between.
    const depth = PNG.sync.read(reliefDepthPng(PNG.sync.write(png)));
    // Every fourth byte, starting at 0, is a pixel's red value; all four must stay well above
    // black.
    expect([...depth.data].filter((_, i) => i % 4 === 0).every((v) => v > 100)).toBe(true);
  });
});
