import type { MonitoringController } from '../sensors/monitoringController';

export type RecordingActivity = Pick<
  MonitoringController,
  'isRecording' | 'autoMonitoringStartedAt' | 'stopFuture' | 'hasQueuedStop'
>;

/**
 * Whether leaving or reloading the tab now would cut a recording short: one
 * started by hand or by itself for a single device, one still being saved,
 * or a stop that failed and waits for its retry.
 */
export function asksBeforeLeaving(activity: RecordingActivity | undefined): boolean {
  if (!activity) return false;
  return (
    activity.isRecording ||
    activity.autoMonitoringStartedAt !== undefined ||
    activity.stopFuture !== undefined ||
    activity.hasQueuedStop
  );
}
