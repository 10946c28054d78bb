// The shell's real file and database channels in a process of their own, as the desktop app runs
// its shell apart from its pages: a bench's page process then holds only what the page holds.
// Answers channel calls over the IPC channel, and watches its own memory between `watch:start`
// and `watch:stop` (the V8 heap with its buffers, and the resident peak). `fixture:project` makes
// a bench project in its application folder (the fixture scrambles its members with the shell's
// module).
import { startShellChannels } from '../pages/common/shell-channels.test-kit.js';
import { makeProject } from './project-fixture.js';
import { memoryStart, peakOf, rss } from './upload-kit.js';

type Handler = (arg: unknown) => unknown;
type Call = { id: number; channel: string; arg?: unknown };

const send = (message: unknown) => process.send!(message);
const shell = await startShellChannels();
const handlers = new Map<string, Handler>();
shell.attach({ handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never);

let watch: { stop: () => void; heapPeak: Promise<number>; resident: number } | null = null;

const controls: Record<string, (arg: any) => unknown> = {
  'fixture:project': ({ projectId, mib, record }) => makeProject(shell.appData, projectId, mib, record),
  'watch:start': () => {
    let stop = () => undefined as void;
    const heapPeak = peakOf(() => new Promise<void>((done) => (stop = done)));
    watch = { stop, heapPeak, resident: memoryStart() };
  },
  'watch:stop': async () => {
    if (!watch) return { heapPeak: 0, residentPeak: 0 };
    const { stop, heapPeak, resident } = watch;
    watch = null;
    stop();
    return { heapPeak: await heapPeak, residentPeak: rss('VmHWM') - resident };
  },
};

process.on('message', async ({ id, channel, arg }: Call) => {
  try {
    const control = controls[channel];
    const handler = handlers.get(channel);
    if (!control && !handler) throw new Error(`No handler registered for '${channel}'`);
    send({ id, value: await (control ?? handler!)(arg) });
  } catch (error) {
    send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => {
  shell.close();
  process.exit(0);
});
send({ ready: { appData: shell.appData, temp: shell.temp, channels: [...handlers.keys()] } });
