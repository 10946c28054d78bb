// Runs a stand-in printer until it is stopped (SIGTERM or end of standard input):
//   cli.ts resin --sn SN --http-port 8080 --token TOKEN [--host 0.0.0.0] [--port 30303]
//   cli.ts colour --addresses 10.0.1.2,10.0.2.2 --sn SN [--hwid H] [--sid S] [--name N] [--device D]
//                 [--deviceid 31] [--instance NAME] [--host HOST.local] [--port 8888] [--mdns-port 5353]
//   cli.ts colour-lan --sn SN --host 127.0.0.2 [--port 0] [--token TOKEN] [--name N] [--layer-ms 200]
//                 [--firmware-port 0] [--set-up] [--softversion 1.0.0] [--uncalibrated]
//                 [--faults carriage,x-axis,waste-full] [--inks W=0,C=50000] [--announce [--mdns-port 5353]]
//                 (the LAN service of a colour printer; its line carries the seed the centre keeps;
//                 a real printer's ports are --port 8888 --firmware-port 9993)
// Prints one line "ready <json>" once it listens.
import { parseArgs } from 'node:util';
import { ColourLanPrinter, type ColourFaults } from './colour-lan.js';
import { ColourPrinter } from './colour-printer.js';
import { ResinPrinter } from './resin-printer.js';
import { endWithParent } from '../../shell/host/parent-watch.js';

async function main(): Promise<void> {
  const [kind, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      sn: { type: 'string' },
      'http-port': { type: 'string' },
      token: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      addresses: { type: 'string' },
      hwid: { type: 'string' },
      sid: { type: 'string' },
      name: { type: 'string' },
      device: { type: 'string' },
      deviceid: { type: 'string' },
      instance: { type: 'string' },
      'mdns-port': { type: 'string' },
      'layer-ms': { type: 'string' },
      'firmware-port': { type: 'string' },
      'set-up': { type: 'boolean' },
      softversion: { type: 'string' },
      uncalibrated: { type: 'boolean' },
      faults: { type: 'string' },
      inks: { type: 'string' },
      announce: { type: 'boolean' },
    },
  });
  if (!values.sn) throw new Error('--sn is required');
  let stop: () => Promise<void>;
  if (kind === 'resin') {
    if (!values.token) throw new Error('--token is required');
    const printer = await ResinPrinter.start({
      sn: values.sn,
      httpPort: Number(values['http-port'] ?? 8080),
      token: values.token,
      host: values.host ?? '0.0.0.0',
      port: Number(values.port ?? 30303),
    });
    process.stdout.write(`ready ${JSON.stringify(printer.address)}\n`);
    stop = () => printer.stop();
  } else if (kind === 'colour') {
    const addresses = (values.addresses ?? '').split(',').filter(Boolean);
    if (addresses.length === 0) throw new Error('--addresses is required');
    const txt: Record<string, string> = { sn: values.sn };
    for (const key of ['hwid', 'sid', 'name', 'device', 'deviceid'] as const) {
      if (values[key] !== undefined) txt[key] = values[key]!;
    }
    const tail = values.sn.slice(-4);
    const printer = await ColourPrinter.start({
      addresses,
      instanceName: values.instance ?? `Tessary M ${tail}`,
      host: values.host ?? `zepc-m-${tail.toLowerCase()}.local`,
      port: Number(values.port ?? 8888),
      txt,
      mdnsPort: Number(values['mdns-port'] ?? 5353),
    });
    process.stdout.write(`ready ${JSON.stringify({ addresses })}\n`);
    stop = () => printer.stop();
  } else if (kind === 'colour-lan') {
    if (!values.host) throw new Error('--host is required');
    const layerMs = values['layer-ms'] === undefined ? undefined : Number(values['layer-ms']);
    if (layerMs !== undefined && !(layerMs > 0)) throw new Error('--layer-ms must be a positive number');
    const faults: Partial<ColourFaults> = {};
    for (const fault of (values.faults ?? '').split(',').filter(Boolean)) {
      if (fault === 'carriage') faults.carriageMissing = true;
      else if (fault === 'x-axis') faults.xAxis = 10003;
      else if (fault === 'waste-full') faults.wasteTankFull = true;
      else throw new Error(`unknown fault ${JSON.stringify(fault)}: use carriage, x-axis or waste-full`);
    }
    let inks: Record<string, number> | undefined;
    if (values.inks !== undefined) {
      inks = {};
      for (const pair of values.inks.split(',')) {
        const m = /^([A-Za-z]+)=(\d+)$/.exec(pair);
        if (!m) throw new Error('--inks must read like W=0,C=50000');
        inks[m[1]!] = Number(m[2]);
      }
    }
    const printer = await ColourLanPrinter.start({
      sn: values.sn,
      host: values.host,
      port: Number(values.port ?? 0),
      firmwarePort: Number(values['firmware-port'] ?? 0),
      setUp: values['set-up'] === true,
      calibrated: values.uncalibrated !== true,
      faults,
      ...(inks ? { inks } : {}),
      ...(values.softversion !== undefined ? { softversion: values.softversion } : {}),
      ...(values.token !== undefined ? { token: values.token } : {}),
      ...(values.name !== undefined ? { deviceName: values.name } : {}),
      ...(layerMs !== undefined ? { layerMs } : {}),
    });
    const mdns = values.announce ? await ColourPrinter.announce(printer, { mdnsPort: Number(values['mdns-port'] ?? 5353) }) : null;
    process.stdout.write(`ready ${JSON.stringify({ host: values.host, port: printer.port, firmwarePort: printer.firmwarePort, seed: printer.seed() })}\n`);
    stop = async () => {
      await mdns?.stop();
      await printer.stop();
    };
  } else {
    throw new Error(`unknown printer kind ${JSON.stringify(kind)}: use resin, colour or colour-lan`);
  }
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void stop().then(() => process.exit(0));
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
  process.stdin.once('end', end);
  process.stdin.resume();
  // a parent that was killed closes no pipe of a stand-in started with the terminal's input
  endWithParent({ onGone: end });
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
