// The picture code of the phone binding, loaded straight from the area's gateway.
import { bridge, desktopApi } from '../../common/bridge.js';

/** The gateway base of the chosen area ("CN" when none is chosen); it ends with "/". */
export function gatewayBase(): string {
  const area = String(bridge.config.get<string>('area') ?? '') || 'CN';
  try {
    return desktopApi().global.apiAddress[area]?.NB_API_ADDRESS ?? '';
  } catch {
    return '';
  }
}

export function captchaUrl(deviceId: string, base = gatewayBase()): string {
  return `${base}user-basic/user/v1/getCode?deviceId=${encodeURIComponent(deviceId)}`;
}
