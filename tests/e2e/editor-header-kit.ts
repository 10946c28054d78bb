// The 3-D editors' header as a user drives it: the project menu and the host page's save dialog.
import type { Frame } from 'playwright-core';
import type { AppPage } from './harness.js';

/** Answers the host page's save dialog with a folder and a file name. */
export async function saveAs(app: AppPage, folder: string, fileName: string): Promise<void> {
  const dialog = app.page.getByRole('dialog', { name: 'Save' });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  await path.fill(folder);
  await path.press('Enter');
  await dialog.getByRole('textbox', { name: 'File name' }).fill(fileName);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Opens a project menu entry (a submenu's entry after hovering its parent). On a loaded machine a
 * submenu can close again while it is still sliding in; the menu is then opened afresh.
 */
export async function menu(tab: Frame, ...labels: string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await tab.click('[data-action="project-menu"]');
      for (const [i, label] of labels.entries()) {
        const option = tab.locator('.n-dropdown-option', { hasText: label }).last();
        if (i < labels.length - 1) await option.hover({ timeout: 10000 });
        else await option.click({ timeout: 10000 });
      }
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await tab.page().keyboard.press('Escape');
      await tab.page().mouse.move(0, 0);
      await tab.waitForSelector('.n-dropdown-menu', { state: 'detached', timeout: 5000 }).catch(() => undefined);
    }
  }
}

