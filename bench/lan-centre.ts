// Benchmark of the LAN device centre, run by bench/run.ts in a process of its own (with
// --expose-gc): 50 printers each reporting 10 events a second, fed second by second through
// the centre's message handler with the tabs' device-list watcher live, against a bare
// JSON.parse of the same frames into a Map, the two sides taking turns second by second; and the
// heap after 600,000 events against after 60,000. Prints one JSON line.
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';

const PRINTERS = 50;
const PER_SECOND = 10;
const EVENTS = Number(process.env.BENCH_LAN_EVENTS ?? 600_000);
const FIRST = EVENTS / 10;

interface Centre {
  upsertSeed(seed: Record<string, unknown>): void;
  tabDeviceList: unknown[];
  reset(): void;
}
const CENTRE_MODULE = '../pages/main/stores/local-device-center.js';

class BenchSocket {
  static all: BenchSocket[] = [];
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    BenchSocket.all.push(this);
  }
  send(): void {}
  close(): void {}
}

function frames(second: number): string[] {
  const out: string[] = [];
  for (let p = 0; p < PRINTERS; p++) {
    for (let k = 0; k < PER_SECOND; k++) {
      const seq = `ev-${second}-${p}-${k}`;
      const ts = 1_700_000_000 + second;
      switch (k % 4) {
        case 0:
          out.push(JSON.stringify({ action: 'print/report/event', seq, data: { taskId: `t${p}`, taskName: 'Vase', status: 1, step: 3, cur_layer: second % 900, layers: 900, remaining_time: 900 - (second % 900), timestamp: ts, error_code: 0, message: '' } }));
          break;
        case 1:
          out.push(JSON.stringify({ action: 'slave/relay_ink_cartridge/event', seq, data: { levelValues: ['W', 'C', 'M', 'Y', 'K'].map((colorName, i) => ({ colorName, value: 50000 - second - i, state: 0 })), totalLevelValue: 250000 } }));
          break;
        case 2:
          out.push(JSON.stringify({ action: 'ctrl/device/status', seq, data: { simpleState: 1 } }));
          break;
        default:
          out.push(JSON.stringify({ action: 'slave/state/event', seq, data: { platform_type: 0, platform_ready: 1, temperature: 24 + (second % 3), humidity: 40 } }));
      }
    }
  }
  return out;
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
const tick = () => new Promise((r) => setImmediate(r));

async function main() {
  (globalThis as { WebSocket?: unknown }).WebSocket = BenchSocket;
  const { useLocalDeviceCenterStore } = (await import(CENTRE_MODULE)) as { useLocalDeviceCenterStore: () => Centre };
  setActivePinia(createPinia());
  const centre = useLocalDeviceCenterStore();
  for (let p = 0; p < PRINTERS; p++) {
    centre.upsertSeed({ deviceSn: `SN${p}`, deviceName: `P${p}`, address: `10.0.0.${p + 2}`, port: 8000, deviceTypeCode: 31, deviceTypeName: 'M1', machineTypeName: 'Printer' });
  }
  BenchSocket.all.forEach((s) => s.onopen?.());
  let syncs = 0;
  const stop = process.env.NO_WATCH ? () => undefined : watch(() => centre.tabDeviceList, () => void syncs++, { deep: true });

  const perSecond = PRINTERS * PER_SECOND;
  const seconds = EVENTS / perSecond;
  // the frames of 60 distinct seconds, replayed: building them is not what is measured
  const book = Array.from({ length: 60 }, (_, s) => frames(s));
  const map = new Map<string, unknown>();
  const oursSecond = async (batch: string[]) => {
    const t0 = performance.now();
    for (let i = 0; i < batch.length; i++) BenchSocket.all[Math.floor(i / PER_SECOND)]!.onmessage!({ data: batch[i]! });
    await tick();
    return performance.now() - t0;
  };
  const bareSecond = async (batch: string[]) => {
    const t0 = performance.now();
    for (let i = 0; i < batch.length; i++) {
      const f = JSON.parse(batch[i]!) as { action: string; data: unknown };
      map.set(`SN${Math.floor(i / PER_SECOND)}:${f.action}`, f.data);
    }
    await tick();
    return performance.now() - t0;
  };
  // second by second, the sides in turn, so that a burst of the machine's load weighs on both
  let ours = 0;
  let bare = 0;
  let heapFirst = 0;
  for (let s = 0; s < seconds; s++) {
    const batch = book[s % 60]!;
    if (s % 2 === 0) {
      ours += await oursSecond(batch);
      bare += await bareSecond(batch);
    } else {
      bare += await bareSecond(batch);
      ours += await oursSecond(batch);
    }
    if ((s + 1) * perSecond === FIRST) {
      gc();
      heapFirst = process.memoryUsage().heapUsed;
    }
  }
  gc();
  const heapLast = process.memoryUsage().heapUsed;
  stop();

  centre.reset();
  console.log(JSON.stringify({ printers: PRINTERS, events: EVENTS, first: FIRST, ours, bare, heapFirst, heapLast, syncs }));
}

void main();
