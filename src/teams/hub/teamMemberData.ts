/*
 * Turns upload states, dates, durations, sizes and removal reasons into what the member data page
 * shows. The functions are pure and independent of each other, sharing just the text tables and
 * the two-digit padding.
 */
import type { Instant } from '../../core/instant';
import type { CorvaneUploadState } from '../model/teamEnums';
import type { TeamUploadJob } from '../upload/teamUploadJob';

/** Texts of the member data page: Simplified Chinese in every language. */
export const memberDataTexts = {
  title: '我的数据',
  refresh: '刷新',
  localData: '本地数据',
  uploaded: '已上传',
  autoUpload: '自动上传',
  upload: '上传',
  uploading: '上传中',
  queued: '已加入上传队列',
  noLocal: '暂无本地数据',
  noUploaded: '暂无已上传数据',
  retryUpload: '重试上传',
  managerDeleted: '管理员已删除',
  devices: ' 台设备 · ',
  samples: ' 条数据',
} as const;

/**
 * The Record type makes a new upload state fail to compile until it has a label. Several states
 * share one text, so a label cannot be mapped back to its state.
 */
const STATE_LABELS: Record<CorvaneUploadState, string> = {
  queued: '已排队',
  prepared: '上传中',
  sessionCreated: '上传中',
  reserved: '上传中',
  uploading: '上传中',
  committed: '已上传',
  waitingRetry: '等待重试',
  pausedQuota: '空间不足',
  pausedAccess: '需要重新登录',
  failedPermanent: '上传失败',
  cancelled: '已取消',
};

export function uploadStateLabel(state: CorvaneUploadState): string {
  return STATE_LABELS[state];
}

/** States that need the user: shown in alert red. */
export function isAlertState(state: CorvaneUploadState): boolean {
  return state === 'failedPermanent' || state === 'pausedAccess' || state === 'pausedQuota';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time; "本地记录" without a date. */
export function formatRecordDate(date: Instant | undefined): string {
  if (!date) return '本地记录';
  const f = date.toLocal().fields;
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}

/** Whole minutes, unpadded and unlimited, then two-digit seconds. */
export function formatMinutesSeconds(durationMs: number): string {
  // Part seconds are cut off and negative durations become 0, so 59_999 ms gives 0:59.
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

export function formatUploadSize(bytes: number): string {
  // Binary units, unlike the decimal ones of the hub's storage text. Rounding up keeps a 1-byte
  // file from reading 0 KB.
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function isManagerRemoval(reason: string | undefined): boolean {
  return reason === 'team_manager_removed_member' || reason === 'manager_deleted_recording';
}

/** The retry button's tooltip lines. */
export function retryTooltipLines(job: TeamUploadJob): string[] {
  // Missing and empty parts are both dropped, so no blank line appears; the order is action,
  // message, code.
  return [memberDataTexts.retryUpload, job.lastErrorMessage, job.lastErrorCode].filter(
    (line): line is string => line !== undefined && line !== '',
  );
}
