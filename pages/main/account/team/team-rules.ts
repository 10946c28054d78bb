// The client checks of the team screens, kept apart so they are tested as plain tables.

/** The logo picker's accepted types, as the extension after the last ".". */
export const LOGO_EXTENSIONS: readonly string[] = ['jpg', 'png', 'jpeg', 'bmp', 'gif'];
export const LOGO_MAX_BYTES = 1048576;
export const TEAM_NAME_MAX = 20;
export const TEAM_ENTITY_MAX = 50;

export type LogoCheck = 'ok' | 'type' | 'size';

/** Whether a picked file may go to the crop editor: its type first, then its size. */
export function checkLogoFile(file: { name: string; size: number }): LogoCheck {
  const dot = file.name.lastIndexOf('.');
  const extension = dot < 0 ? '' : file.name.slice(dot + 1).toLowerCase();
  if (!LOGO_EXTENSIONS.includes(extension)) return 'type';
  return file.size > LOGO_MAX_BYTES ? 'size' : 'ok';
}

/** The permission paths of the team page. */
export const TEAM_PATHS = {
  edit: '/team/info/edit',
  invite: '/team/invite',
  dismiss: '/team/dismiss',
  disband: '/team/disband',
} as const;
