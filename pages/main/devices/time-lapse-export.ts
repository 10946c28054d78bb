// Saving a printer's time-lapse clip where the user chooses.
import type { Bridge } from '../../common/bridge.js';
import { timeLapseFileName } from './task-model.js';

export type ExportOutcome = { saved: true; filePath: string } | { saved: false; canceled: true } | { saved: false; canceled: false; message: string };

/** Asks where to save the clip and downloads it there; only http(s) addresses are fetched. */
export async function exportTimeLapse(file: Pick<Bridge['file'], 'saveDialog' | 'parse' | 'download'>, url: string, taskName: string | undefined): Promise<ExportOutcome> {
  try {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return { saved: false, canceled: false, message: '' };
    const proposed = timeLapseFileName(url, taskName);
    const choice = await file.saveDialog({ fileName: proposed });
    if (choice.canceled || !choice.filePath) return { saved: false, canceled: true };
    const { dir, base } = await file.parse(choice.filePath);
    const { filePath } = await file.download({ url, dir, fileName: base || proposed });
    return { saved: true, filePath };
  } catch (error) {
    return { saved: false, canceled: false, message: error instanceof Error ? error.message : '' };
  }
}
