/**
 * The rows the two full-colour editors word alike, the layout editor's `app` and the colour
 * editor's `workspace`: estimates, inks and the printer choice. Key → [Chinese, Japanese].
 */
export const FULL_COLOUR_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = {
  'Ink set': ['墨水组合', 'インクセット'],
  'Ink mode': ['墨水模式', 'インクモード'],
  'Estimated material': ['预估耗材', '推定材料'],
  'Estimated ink usage exceeds the remaining ink': ['预估墨水用量超出剩余墨水', '推定インク使用量が残量を超えています'],
  'Estimated time': ['预估用时', '推定印刷時間'],
  'This is an estimated value for reference only': ['此为预估值，仅供参考', 'これは推定値であり、参考用です'],
  'System prompt': ['系统提示', 'システムメッセージ'],
  'No device': ['未选择设备', 'デバイス未選択'],
  Print: ['打印', '印刷'],
};
