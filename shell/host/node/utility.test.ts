/*
 * Runs real child processes through BrowserUtilityProcess and checks start, messages, port relay,
 * exit and parcel files. Each test starts a child, waits for its spawn event, then hands it one
 * end of a channel and watches the other end in the test process. Started children are collected
 * in a shared list, which is emptied and killed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { BrowserUtilityProcess } from './utility.js';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createChannel, findPort, type PortHolder } from './ports.js';
import { FileParcel } from './parking.js';

const bootstrap = join(import.meta.dirname, '..', 'utility-bootstrap.ts');
const child = join(import.meta.dirname, 'echo-child.test-kit.ts');
const running: BrowserUtilityProcess[] = [];

function start(args: string[] = []) {
  // Both the bootstrap and the child are TypeScript sources, so node needs the tsx loader; by
  // default no node options are passed on.
  const p = new BrowserUtilityProcess(bootstrap, child, args, { execArgv: ['--import', 'tsx'] });
  running.push(p);
  return p;
}
/**
 * Listens only from the moment of the call, so an event emitted earlier is missed and the promise
 * never settles.
 */
const next = <T>(emitter: { once(ev: string, l: (v: T) => void): unknown }, ev: string) =>
  new Promise<T>((r) => emitter.once(ev, r));

afterEach(() => {
  // Taking the entries out with splice keeps later tests from seeing them; kill on a child that
  // has exited just returns false.
  for (const p of running.splice(0)) p.kill();
});

describe('utility processes', () => {
  it('has no pid before it has started, then sees its own arguments', async () => {
    const p = start(['a', 'b c']);
    expect(p.pid).toBeUndefined();
    await next(p, 'spawn');
    expect(p.pid).toBeGreaterThan(0);
    p.postMessage('argv');
    expect(await next(p, 'message')).toEqual(['a', 'b c']);
  });

  it('relays a port handed to the child to the peer end held in the shell', async () => {
    const p = start();
    await next(p, 'spawn');
    const [mine, theirs] = createChannel();
    const got: unknown[] = [];
    mine.on('message', ({ data }) => got.push(data));
    mine.start();
    p.postMessage('first', [theirs]);
    mine.postMessage(new Float32Array([1, 2]));
    await expect.poll(() => got.length, { timeout: 15000 }).toBe(2);
    // The greeting and the echo are looked up by content, so their order does not matter.
    expect(got).toContainEqual({ hello: 'first' });
    expect(got).toContainEqual({ echo: new Float32Array([1, 2]) });
  });

  it('closes the ports a child held when it exits, and reports the exit code', async () => {
    const p = start();
    await next(p, 'spawn');
    const [mine, theirs] = createChannel();
    // Listen before asking for the exit: the held ports are closed before the process object emits
    // its own exit event.
    const closed = next(mine, 'close');
    p.postMessage('keep', [theirs]);
    p.postMessage('exit');
    expect(await next(p, 'exit')).toBe(3);
    await closed;
    expect(mine.closed).toBe(true);
    expect(findPort(theirs.id)).toBeUndefined();
    expect(p.pid).toBeUndefined();
    expect(() => p.postMessage('late')).toThrow('Child process is not connected');
  });

  it('hands large port messages over as private parcel files, read only where no page takes them', async () => {
    const p = start();
    await next(p, 'spawn');
    const dir = (p as unknown as { parcelDir: string }).parcelDir;
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const [mine, theirs] = createChannel();
    const got: unknown[] = [];
    mine.on('message', ({ data }) => got.push(data));
    mine.start();
    p.postMessage('first', [theirs]);
    // 600,000 floats of 4 bytes make 2,400,000 bytes, sent this way to get a parcel file back.
    const big = new Float32Array(600_000).map((_, i) => i);
    mine.postMessage(big);
    await expect.poll(() => got.length, { timeout: 15000 }).toBe(2);
    expect(got).toContainEqual({ echo: big });
    // This end has no holder that takes parcels, so the content was read on arrival and the file
    // is gone.
    expect(readdirSync(dir)).toEqual([]);

    // a page holder gets the file itself, to serve it without reading it
    const delivered: unknown[] = [];
    const page: PortHolder = { takesFileParcels: true, deliverPortMessage: (_id, data) => delivered.push(data), deliverPortClose: () => {} };
    mine.moveTo(page);
    mine.postMessage(big);
    await expect.poll(() => delivered.length, { timeout: 15000 }).toBe(1);
    const parcel = delivered[0] as FileParcel;
    expect(parcel).toBeInstanceOf(FileParcel);
    expect(readdirSync(dir)).toHaveLength(1);
    expect(parcel.read()).toEqual({ echo: big });
    expect(readdirSync(dir)).toEqual([]);
    // its folder goes with the process
    p.kill();
    // The folder is removed before exit is emitted, but only because the parcel was read above;
    // one still parked would delay the removal by a timer.
    await next(p, 'exit');
    expect(existsSync(dir)).toBe(false);
  });
});
