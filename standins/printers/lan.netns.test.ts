// The shell's discovery against the stand-in printers on a LAN of network namespaces: real
// broadcast and multicast on veth links, nothing on the machine's own interfaces.
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLine, netnsUnavailable, TestLan } from './netns.js';

/**
 * Absolute paths, so the scripts that get spawned don't depend on the folder the test run starts
 * in.
 */
const HERE = resolve(import.meta.dirname);
const CLI = join(HERE, 'cli.ts');
const PROBE = join(HERE, 'lan-probe.test-kit.ts');

// the shell sees a USB network link (rndis) and a LAN port; the printer is on both
const LINKS = [
  { shellName: 'rndis0', shellAddress: '10.231.1.1', printerName: 'p-usb', printerAddress: '10.231.1.2', prefix: 24 },
  { shellName: 'lan0', shellAddress: '10.231.2.1', printerName: 'p-lan', printerAddress: '10.231.2.2', prefix: 24 },
];

/**
 * Null once beforeAll has found that namespaces can be made; otherwise the reason, which each test
 * hands to ctx.skip. Only after that check may a test use `lan!`.
 */
let unavailable: string | null = null;
let lan: TestLan | null = null;

beforeAll(async () => {
  unavailable = await netnsUnavailable();
  if (!unavailable) lan = await TestLan.create(LINKS);
});

afterAll(async () => {
  // Also ends a printer left running by a test that failed before its own kill, then deletes both
  // namespaces.
  await lan?.destroy();
});

/**
 * Runs one discovery on the shell's side of the LAN. The first stdout line is the whole answer,
 * because the probe logs to stderr; if it ends without answering, firstLine rejects with that
 * stderr.
 */
async function probe(args: string[]): Promise<any> {
  const child = lan!.spawn(lan!.shellNs, PROBE, args);
  return JSON.parse(await firstLine(child));
}

describe('in a network namespace', () => {
  it('broadcast:send finds the stand-in resin printer on both links', async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const printer = lan!.spawn(lan!.printerNs, CLI, ['resin', '--sn', 'P1SN20240001', '--http-port', '8080', '--token', 'tok-7', '--host', '0.0.0.0']);
    // The probe sends its broadcast once, so the printer has to be up before the probe starts.
    expect(await firstLine(printer)).toMatch(/^ready /);
    // With "--expect 2" the probe stops at the second answer. With fewer it prints what it has
    // after its default 5000 ms, and the checks below show what is missing.
    const { answer, events } = await probe(['broadcast', '--sn', 'P1SN20240001', '--expect', '2']);
    // one directed broadcast per interface: 10.231.1.255 and 10.231.2.255
    expect(answer).toEqual([true, true]);
    // Sorted because either link may answer first.
    expect(events.map((e: any) => e.data.address).sort()).toEqual(['10.231.1.2', '10.231.2.2']);
    for (const e of events) {
      expect(e).toMatchObject({ code: 0, message: 'Broadcast received.', data: { port: 30303 } });
      // The message is itself JSON text inside the event; its port is the 8080 given by
      // "--http-port", apart from the 30303 of the event.
      expect(JSON.parse(e.data.message)).toEqual({ sn: 'P1SN20240001', port: 8080, token: 'tok-7' });
    }
    printer.kill('SIGTERM');
  });

  it('mdns:discover finds the stand-in full-colour printer with its LAN and USB endpoints merged', async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const printer = lan!.spawn(lan!.printerNs, CLI, [
      'colour',
      '--addresses',
      LINKS.map((l) => l.printerAddress).join(','),
      '--sn',
      'M1SN00004F2A',
      '--hwid',
      'HW-4F2A',
      '--sid',
      'SID-9',
      '--name',
      'Lab M1',
      '--device',
      'Tessary M1',
      '--deviceid',
      '31',
    ]);
    expect(await firstLine(printer)).toMatch(/^ready /);

    const all = await probe(['mdns', '--series', 'M', '--timeout', '1500']);
    expect(all.sources.map((s: any) => [s.iface, s.ip, s.connectionType]).sort()).toEqual([
      ['lan0', '10.231.2.1', 'lan'],
      ['rndis0', '10.231.1.1', 'usb'],
    ]);
    // Heard on two links, yet one device: the answers are merged.
    expect(all.answer.devices).toHaveLength(1);
    const device = all.answer.devices[0];
    expect(device).toMatchObject({
      id: 'M1SN00004F2A',
      name: 'Lab M1',
      host: 'zepc-m-4f2a.local',
      ip: '10.231.2.2',
      port: 8888,
      device: 'Tessary M1',
      deviceTypeCode: 31,
      sn: 'M1SN00004F2A',
      sid: 'SID-9',
      hwid: 'HW-4F2A',
      connectionType: 'lan',
    });
    expect(device.endpoints.map((e: any) => [e.ip, e.connectionType]).sort()).toEqual([
      ['10.231.1.2', 'usb'],
      ['10.231.2.2', 'lan'],
    ]);

    const usb = await probe(['mdns', '--series', 'M', '--timeout', '1500', '--connection-type', 'usb']);
    expect(usb.answer.devices.map((d: any) => [d.ip, d.connectionType, d.endpoints.length])).toEqual([['10.231.1.2', 'usb', 1]]);
    // The next test expects exactly one device on this shared LAN.
    printer.kill('SIGTERM');
  });

  it('mdns:discover finds a LAN colour printer that announces itself', async (ctx) => {
    if (unavailable) ctx.skip(unavailable);
    const printer = lan!.spawn(lan!.printerNs, CLI, ['colour-lan', '--sn', 'M1SN00007B01', '--host', '10.231.2.2', '--port', '8888', '--name', 'Bench M', '--announce']);
    expect(await firstLine(printer)).toMatch(/^ready /);
    const found = await probe(['mdns', '--series', 'M', '--timeout', '1500', '--connection-type', 'lan']);
    // The array must hold exactly one device, while objectContaining leaves its other fields open.
    expect(found.answer.devices).toEqual([
      expect.objectContaining({ sn: 'M1SN00007B01', name: 'Bench M', ip: '10.231.2.2', port: 8888, device: 'C9', deviceTypeCode: 31, connectionType: 'lan' }),
    ]);
    printer.kill('SIGTERM');
  });
});
