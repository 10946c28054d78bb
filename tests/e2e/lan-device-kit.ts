// The m-series device page as a user reaches it: the side navigation's devices entry, a printer's
// card in the list, and a stored job's card in its task column with the state its pill reads.
import type { Frame } from 'playwright-core';

/** Opens the device page and selects the printer by its card; resolves once its task column shows. */
export async function openLanDevice(main: Frame, sn: string): Promise<void> {
  await main.locator('[data-nav="main-devices"]').click();
  await main.waitForSelector('[data-page="lan-devices"]');
  await main.locator(`[data-device-sn="${sn}"]`).click({ timeout: 20000 });
  await main.locator(`[data-device="${sn}"]`).waitFor({ timeout: 20000 });
  await main.locator('[data-task-list]').waitFor({ timeout: 20000 });
}

/** A stored job's card in the printer's task column. */
export const taskCard = (main: Frame, taskId: string) => main.locator(`[data-task-list] [data-task-id="${taskId}"]`);

/** What a stored job's card says of it: its state code and the text of its pill. */
export async function taskShown(main: Frame, taskId: string): Promise<{ state: string | null; text: string }> {
  const card = taskCard(main, taskId);
  if (!(await card.count())) return { state: null, text: '' };
  return { state: await card.getAttribute('data-state'), text: (await card.locator('.task-card__foot').innerText()).trim() };
}
