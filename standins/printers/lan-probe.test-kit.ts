// Runs the shell's own LAN discovery where it is started (inside a test network namespace) and
// prints one JSON line with what it found:
//   lan-probe.test-kit.ts mdns --series M --timeout 1500 [--connection-type usb|lan]
//   lan-probe.test-kit.ts broadcast --sn SN --expect 2 [--wait 5000]
import { parseArgs } from 'node:util';
import { BroadcastService, type BroadcastEvent } from '../../shell/broadcast.js';
import { MdnsDiscovery } from '../../shell/mdns.js';

// stdout carries the answer only
const log = {
  info: (m: string) => void process.stderr.write(`info ${m}\n`),
  warn: (m: string, _s?: string | null, c?: unknown) => void process.stderr.write(`warn ${m} ${JSON.stringify(c ?? '')}\n`),
  error: (m: string, _s?: string | null, c?: unknown) => void process.stderr.write(`error ${m} ${JSON.stringify(c ?? '')}\n`),
};

async function main(): Promise<void> {
  const [kind, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      series: { type: 'string' },
      timeout: { type: 'string' },
      'connection-type': { type: 'string' },
      sn: { type: 'string' },
      expect: { type: 'string' },
      wait: { type: 'string' },
    },
  });
  if (kind === 'mdns') {
    const discovery = new MdnsDiscovery({ logger: log, platform: 'linux' });
    const sources = await discovery.getSources();
    const answer = await discovery.discover({ series: values.series, timeoutMs: Number(values.timeout ?? 1500), connectionType: values['connection-type'] });
    process.stdout.write(`${JSON.stringify({ sources, answer })}\n`);
  } else if (kind === 'broadcast') {
    const events: BroadcastEvent[] = [];
    const wanted = Number(values.expect ?? 1);
    let done: () => void = () => undefined;
    const enough = new Promise<void>((resolve) => (done = resolve));
    const service = new BroadcastService({
      logger: log,
      emit: (record) => {
        events.push(record);
        if (events.length >= wanted) done();
      },
    });
    service.open();
    const answer = await service.send({ sn: values.sn, data: { sn: values.sn } });
    // an upper bound only: the answers of a reachable printer come long before
    const limit = setTimeout(done, Number(values.wait ?? 5000));
    await enough;
    clearTimeout(limit);
    service.close();
    process.stdout.write(`${JSON.stringify({ answer, events })}\n`);
  } else {
    throw new Error(`unknown probe ${JSON.stringify(kind)}: use mdns or broadcast`);
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  },
);
