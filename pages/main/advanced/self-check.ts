// The software self-check of the advanced dialog: network, the cache directory, scrambled
// files and the compute process, one step after the other.
import { joinLocalPath } from '../../common/local-path.js';

export type SelfCheckStatus = 'process' | 'error' | 'finish';

export interface SelfCheckState {
  /** 1 to 7. */
  step: number;
  status: SelfCheckStatus;
}

export const SELF_CHECK_STEPS: ReadonlyArray<{ title: string; description: string }> = [
  { title: '联网检测', description: '请注意：此项检测无法保证一定可以连接到远程站点' },
  { title: '目录权限检测', description: '检测默认缓存目录权限是否正常' },
  { title: '创建缓存目录', description: '检测是否能正常创建缓存目录' },
  { title: '创建缓存文件', description: '检测是否能正常创建缓存文件' },
  { title: '清理临时文件', description: '清理软件自检产生的临时文件' },
  { title: '进程启动', description: '检测是否能正常启动前处理算法进程' },
  { title: '进程读取模型', description: '检测是否能正常读取模型' },
];

/** The shell as the self-check reaches it. */
export interface SelfCheckShell {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  openPort(): Promise<unknown>;
  onPortMessage(listener: (message: unknown) => void): void;
}

const EMPTY_JSON = '{}';

// the page's port keeps every listener: only the latest run's may act
let generation = 0;

function portType(message: unknown): unknown {
  const data = (message as { data?: { type?: unknown } } | null)?.data;
  return data?.type;
}

/**
 * Runs the steps, updating `state` as it goes. Resolves once the outcome is known for steps 1
 * to 5; the compute steps finish later, from the port's messages. A channel's failure ends the
 * run with "error" and goes to `onFailure` with its message.
 */
export async function runSelfCheck(
  shell: SelfCheckShell,
  state: SelfCheckState,
  onFailure: (message: string) => void,
  now: () => number = Date.now,
): Promise<void> {
  const run = ++generation;
  state.step = 1;
  state.status = 'process';
  const fail = (error?: unknown) => {
    state.status = 'error';
    if (error !== undefined) onFailure(error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));
  };
  try {
    if ((await shell.invoke('app:isOnline')) !== true) return fail();

    state.step = 2;
    const userData = String(await shell.invoke('app:userDataPath'));
    if ((await shell.invoke('file:access', { path: userData })) !== true) return fail();

    state.step = 3;
    const testDir = joinLocalPath(userData, '.test');
    await shell.invoke('file:mkdir', { dir: testDir });
    if ((await shell.invoke('file:access', { path: testDir })) !== true) return fail();

    state.step = 4;
    const testFile = joinLocalPath(testDir, 'hello.tesc');
    await shell.invoke('file:write', { filePath: testFile, value: EMPTY_JSON, obf: true });
    const back = (await shell.invoke('file:read', { filePath: testFile, obf: true })) as { data?: Uint8Array } | undefined;
    const text = back?.data instanceof Uint8Array ? new TextDecoder().decode(back.data) : null;
    if (text !== EMPTY_JSON) return fail();

    state.step = 5;
    await shell.invoke('file:rm', { paths: [testDir] });

    state.step = 6;
    const projectId = `envcheck-${now()}`;
    const resources = String(await shell.invoke('app:resourcesPath'));
    const modelPath = joinLocalPath(resources, 'libs', 'assets', 'env.nbm');
    await shell.openPort();
    shell.onPortMessage((message) => {
      if (run !== generation || state.status !== 'process') return;
      const type = portType(message);
      if (type === 'started' && state.step === 6) {
        state.step = 7;
        shell
          .invoke('algs:loader', { _projectId: projectId, _id: projectId, cache: true, modelPath, modelType: 'nbm' })
          .catch(fail);
      } else if (type === 'loader' && state.step === 7) {
        void (async () => {
          try {
            await shell.invoke('algs:kill', { key: projectId, type: 'default' });
            await shell.invoke('file:rm', { paths: [joinLocalPath(userData, projectId)] });
            state.status = 'finish';
          } catch (error) {
            fail(error);
          }
        })();
      }
    });
    await shell.invoke('algs:setupWorkspaceProcess', { _projectId: projectId });
  } catch (error) {
    fail(error);
  }
}
