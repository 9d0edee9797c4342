/*
 * Holds the texts of the heart rate broadcast card, each in three languages, and maps a broadcast
 * status to its line. The order inside a triple matters, because the card spreads it as positional
 * arguments when it picks a language.
 */
import type { HeartRateBroadcastStatus } from './heartRateBroadcastService';

/** English, Simplified Chinese and Traditional Chinese forms of one text. */
export type TextTriple = readonly [english: string, simplified: string, traditional: string];

export const broadcastTitleText: TextTriple = ['Bluetooth broadcast', '蓝牙广播', '藍牙廣播'];
/**
 * The count is appended directly, so the English form ends in a space: "Connected receivers: " and
 * 2 give "Connected receivers: 2". The Chinese forms end in a full-width colon and need none.
 */
export const broadcastReceiversText: TextTriple = ['Connected receivers: ', '已订阅设备：', '已訂閱裝置：'];
export const broadcastConfirmMessageText: TextTriple = [
  'Nearby devices can read your heart rate. Enable only when you want to share.',
  '附近设备可以读取你的心率，仅在需要分享时开启。',
  '附近裝置可以讀取你的心率，僅在需要分享時開啟。',
];
export const broadcastCancelText: TextTriple = ['Cancel', '取消', '取消'];
export const broadcastEnableText: TextTriple = ['Enable broadcast', '开启广播', '開啟廣播'];

/**
 * Keyed by every status but off, so a new status without a text here fails to compile.
 */
const statusTexts: Record<Exclude<HeartRateBroadcastStatus, 'off'>, TextTriple> = {
  starting: ['Starting Bluetooth…', '正在启动蓝牙…', '正在啟動藍牙…'],
  waiting: ['Waiting for heart rate', '等待心率', '等待心率'],
  broadcasting: ['Broadcasting as Pulsery AW', '正在以 Pulsery AW 广播', '正在以 Pulsery AW 廣播'],
  paused: [
    'Paused — return to Pulsery on iPhone',
    '已暂停，请将 iPhone 上的 Pulsery 切回前台',
    '已暫停，請將 iPhone 上的 Pulsery 切回前景',
  ],
  bluetoothOff: ['Turn on Bluetooth', '请开启蓝牙', '請開啟藍牙'],
  permissionDenied: [
    'Allow Bluetooth access in Settings',
    '请在系统设置中允许蓝牙访问',
    '請在系統設定中允許藍牙存取',
  ],
  unsupported: [
    'BLE peripheral mode unavailable on this device',
    '此设备不支持 BLE 外设广播',
    '此裝置不支援 BLE 周邊廣播',
  ],
  error: ['Unable to broadcast — switch off and retry', '无法广播，请关闭后重试', '無法廣播，請關閉後重試'],
};

/** The card's status line; none while the broadcast is off. */
export function broadcastStatusText(status: HeartRateBroadcastStatus): TextTriple | undefined {
  // Ruling out off first also narrows the type, which is what allows the lookup in a table without
  // that key.
  return status === 'off' ? undefined : statusTexts[status];
}
