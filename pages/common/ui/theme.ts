import type { GlobalThemeOverrides } from 'naive-ui';
import { FONT_STACK } from './font-stack.js';

export const PRIMARY_COLOR = '#3760EA';
export const PRIMARY_COLOR_HOVER = '#5A7CEE';
export const PRIMARY_COLOR_PRESSED = '#2C4DBB';
/** Layout backgrounds, tertiary buttons, highlighted options and field grounds. */
export const LIGHT_GREY = '#EFF0F6';
/** The kit's `info` button type is drawn near-black rather than in a colour. */
export const INFO_BLACK = '#121317';
/** Limits reached and failures in running text. */
export const ERROR_COLOR = '#D83C3C';

/** The theme's colours as CSS custom properties: the pages' style sheets name them, never copy them. */
export const THEME_CSS_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  '--nb-primary-color': PRIMARY_COLOR,
  '--nb-primary-color-hover': PRIMARY_COLOR_HOVER,
  '--nb-primary-color-pressed': PRIMARY_COLOR_PRESSED,
  '--nb-light-grey': LIGHT_GREY,
  '--nb-info-black': INFO_BLACK,
});

/** Sets the theme's CSS custom properties on the page's root element. */
export function applyThemeVariables(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(THEME_CSS_VARIABLES)) root.style.setProperty(name, value);
}

export const KIT_THEME: GlobalThemeOverrides = {
  common: {
    fontFamily: FONT_STACK,
    primaryColor: PRIMARY_COLOR,
    primaryColorHover: PRIMARY_COLOR_HOVER,
    primaryColorPressed: PRIMARY_COLOR_PRESSED,
    primaryColorSuppl: PRIMARY_COLOR_HOVER,
    infoColor: INFO_BLACK,
    infoColorHover: '#2A2C33',
    infoColorPressed: '#000000',
    infoColorSuppl: '#2A2C33',
    borderRadius: '6px',
    borderRadiusSmall: '4px',
  },
  Button: {
    borderRadiusTiny: '6px',
    borderRadiusSmall: '6px',
    borderRadiusMedium: '6px',
    borderRadiusLarge: '8px',
    colorInfo: INFO_BLACK,
    colorHoverInfo: '#2A2C33',
    colorPressedInfo: '#000000',
    colorFocusInfo: '#2A2C33',
    borderInfo: `1px solid ${INFO_BLACK}`,
    borderHoverInfo: '1px solid #2A2C33',
    borderPressedInfo: '1px solid #000000',
    borderFocusInfo: '1px solid #2A2C33',
    textColorInfo: '#FFFFFF',
    textColorHoverInfo: '#FFFFFF',
    textColorPressedInfo: '#FFFFFF',
    textColorFocusInfo: '#FFFFFF',
    colorTertiary: LIGHT_GREY,
    colorTertiaryHover: '#E4E6EF',
    colorTertiaryPressed: '#DADCE7',
  },
  Layout: {
    color: LIGHT_GREY,
    siderColor: LIGHT_GREY,
    headerColor: LIGHT_GREY,
  },
  InternalSelectMenu: {
    optionColorPending: LIGHT_GREY,
    optionColorActivePending: LIGHT_GREY,
  },
  Input: { borderRadius: '4px' },
  InternalSelection: { borderRadius: '4px' },
  Dialog: { borderRadius: '16px' },
};
