// A small LAN made of network namespaces and veth pairs, so discovery can use real broadcast and
// multicast without touching the machine's own interfaces. Needs root.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

export interface VethLink {
  /** Interface name on the shell's side (a name with "rndis" in it reads as a USB link). */
  shellName: string;
  shellAddress: string;
  printerName: string;
  printerAddress: string;
  /** Prefix length of both addresses. */
  prefix: number;
}

/** Why namespaces cannot be made here, or null when they can. */
export async function netnsUnavailable(): Promise<string | null> {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'creating network namespaces needs root';
  const probe = `tsprobe${process.pid}`;
  try {
    await ip('netns', 'add', probe);
  } catch (err) {
    return `ip netns is unavailable: ${((err as { stderr?: string }).stderr || (err as Error).message).trim()}`;
  }
  await ip('netns', 'del', probe).catch(() => undefined);
  return null;
}

/** Two namespaces, "shell" and "printer", joined by the given links. */
export class TestLan {
  readonly shellNs: string;
  readonly printerNs: string;
  private readonly children = new Set<ChildProcess>();

  private constructor(tag: string) {
    this.shellNs = `tss-${tag}`;
    this.printerNs = `tsp-${tag}`;
  }

  static async create(links: VethLink[]): Promise<TestLan> {
    const lan = new TestLan(`${process.pid}-${Math.random().toString(36).slice(2, 7)}`);
    try {
      await ip('netns', 'add', lan.shellNs);
      await ip('netns', 'add', lan.printerNs);
      for (const ns of [lan.shellNs, lan.printerNs]) await ip('-n', ns, 'link', 'set', 'lo', 'up');
      for (const l of links) {
        // made inside the namespaces from the start: the names never appear on the machine itself
        await ip('link', 'add', l.shellName, 'netns', lan.shellNs, 'type', 'veth', 'peer', 'name', l.printerName, 'netns', lan.printerNs);
        await ip('-n', lan.shellNs, 'addr', 'add', `${l.shellAddress}/${l.prefix}`, 'dev', l.shellName);
        await ip('-n', lan.printerNs, 'addr', 'add', `${l.printerAddress}/${l.prefix}`, 'dev', l.printerName);
        await ip('-n', lan.shellNs, 'link', 'set', l.shellName, 'up');
        await ip('-n', lan.printerNs, 'link', 'set', l.printerName, 'up');
      }
    } catch (err) {
      await lan.destroy();
      throw err;
    }
    return lan;
  }

  /** Starts a Node script (TypeScript through tsx) inside a namespace. */
  spawn(ns: string, script: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    return this.exec(ns, process.execPath, ['--import', 'tsx', script, ...args], env);
  }

  /** Starts any program inside a namespace (the whole application, for end-to-end runs); it is ended by destroy. */
  exec(ns: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  async destroy(): Promise<void> {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit').catch(() => undefined);
      }
    }
    await ip('netns', 'del', this.shellNs).catch(() => undefined);
    await ip('netns', 'del', this.printerNs).catch(() => undefined);
  }
}

/** Resolves with the first line a child writes on stdout; fails with its stderr when it ends first. */
export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const onData = (d: Buffer) => {
      out += d.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl !== -1) {
        child.stdout!.off('data', onData);
        resolve(out.slice(0, nl));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`process ended (${code}) before answering: ${err.trim()}`)));
  });
}
