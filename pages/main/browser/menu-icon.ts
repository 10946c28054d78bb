// A menu entry's icon: a material icon or a symbol of the kit's icon font.
import { h, type VNode } from 'vue';
import Iconfont from '../../common/ui/Iconfont.vue';
import MaterialIcon from '../../common/ui/MaterialIcon.vue';
import type { MaterialIconName } from '../../common/ui/material-icons.js';
import type { IconKind } from './menu-lists.js';

export const MENU_TEXT_COLOR = '#29292B';

export function menuIcon(icon: string, iconType: IconKind | string | undefined, size: number, options: { mdtype?: string; color?: string } = {}): VNode {
  const color = options.color ?? MENU_TEXT_COLOR;
  // menu tables keep icon names of both sets as text; the icon set's test checks the Material ones
  if (iconType === 'icon-md') return h(MaterialIcon, { name: icon as MaterialIconName, size, color, 'data-mdtype': options.mdtype ?? 'filled' });
  return h(Iconfont, { name: icon, size, color });
}
