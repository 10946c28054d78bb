// A project member written so that its target is never left torn or holding what cannot be read
// back: a scrambled copy in the temporary folder, read back and parsed, then copied over the
// target in one step. Shared by the editors' project saves.
import type { Bridge } from './bridge.js';

export interface MemberWriteOptions {
  file: Pick<Bridge['file'], 'mkdir' | 'write' | 'read' | 'cp'>;
  /** The folder of the validation copies. */
  tempPath: string;
  log: { error(message: string, custom?: unknown): void };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error));

export async function writeValidatedMember(options: MemberWriteOptions, folder: string, name: string, text: string): Promise<void> {
  const { file, tempPath, log } = options;
  const target = `${folder}/${name}`;
  const copy = `${tempPath}/${name}`;
  try {
    await file.mkdir({ dir: tempPath });
    await file.write({ filePath: copy, value: text, obf: true });
    const { data } = await file.read({ filePath: copy, obf: true });
    JSON.parse(new TextDecoder().decode(data));
    await file.cp({ dir: copy, targetDir: target, atomic: true });
  } catch (error) {
    log.error(`File write validation failed: ${target}, ${messageOf(error)}`);
    throw error;
  }
}
