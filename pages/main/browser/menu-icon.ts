// A menu entry's icon: a material icon or a symbol of the kit's icon font.
import { h, type VNode } from 'vue';
import Iconfont from '../../common/ui/Iconfont.vue';
import MaterialIcon from '../../common/ui/MaterialIcon.vue';
import type { IconKind } from './menu-lists.js';

export const MENU_TEXT_COLOR = '#29292B';

export function menuIcon(icon: string, iconType: IconKind | string | undefined, size: number, options: { mdtype?: string; color?: string } = {}): VNode {
  const color = options.color ?? MENU_TEXT_COLOR;
  if (iconType === 'icon-md') return h(MaterialIcon, { name: icon, size, color, 'data-mdtype': options.mdtype ?? 'filled' });
  return h(Iconfont, { name: icon, size, color });
}
