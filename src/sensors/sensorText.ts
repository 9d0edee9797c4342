/**
 * A text for the user, named rather than written out: screens translate it.
 * `key` is looked up with `localizedText`; `triple` is chosen by language; `plain`
 * is one of the sensor side's own fixed messages. `suffix` follows untranslated.
 */
export type SensorText =
  | { kind: 'key'; key: string; suffix?: string }
  | { kind: 'triple'; english: string; simplified: string; traditional: string; suffix?: string }
  | { kind: 'plain'; text: string };

export const keyText = (key: string, suffix?: string): SensorText =>
  suffix === undefined ? { kind: 'key', key } : { kind: 'key', key, suffix };

export const scanFailedText: SensorText = {
  kind: 'triple',
  english: 'Scan failed',
  simplified: '搜索失败',
  traditional: '搜尋失敗',
};

export const bluetoothInitializingText: SensorText = {
  kind: 'triple',
  english: 'Bluetooth is still initializing. Complete any system permission prompt and try again.',
  simplified: '蓝牙仍在初始化，请先处理系统权限提示，然后重试。',
  traditional: '藍牙仍在初始化，請先處理系統權限提示，然後重試。',
};

/** Renders a text with the app's lookups (the screens pass `localizedText` and `chooseLocalizedText`). */
export function renderSensorText(
  text: SensorText,
  lookup: (key: string) => string,
  choose: (english: string, simplified: string, traditional: string) => string,
): string {
  switch (text.kind) {
    case 'key':
      return lookup(text.key) + (text.suffix ?? '');
    case 'triple':
      return choose(text.english, text.simplified, text.traditional) + (text.suffix ?? '');
    case 'plain':
      return text.text;
  }
}

/** A recording start that failed for a reason the user cannot act on by name (storage, platform). */
export const recordingStartFailedText: SensorText = {
  kind: 'triple',
  english: 'Couldn’t start recording. Try again.',
  simplified: '无法开始录制，请重试。',
  traditional: '無法開始錄製，請重試。',
};
