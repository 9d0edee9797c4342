import type {
  AppCloser,
  DeviceOrientation,
  Notifications,
  NotificationPermissionStatus,
  Orientation,
} from '../system';

/** Keeps each orientation request so a test can check what a page asked for. */
export class RecordingOrientation implements Orientation {
  readonly requests: DeviceOrientation[][] = [];

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
  }
}

/** Counts close requests; answers `answer` (false, like a browser tab, by default). */
export class RecordingAppCloser implements AppCloser {
  closeRequests = 0;
  answer = false;

  async closeApp(): Promise<boolean> {
    this.closeRequests += 1;
    return this.answer;
  }
}

/**
 * A notification permission a test sets: `status` is the standing answer,
 * `afterRequest` (when set) what a request turns it into.
 */
export class StubNotifications implements Notifications {
  status: NotificationPermissionStatus = 'granted';
  afterRequest: NotificationPermissionStatus | undefined;
  settingsAnswer = true;
  requests = 0;
  settingsOpened = 0;

  async permission(): Promise<NotificationPermissionStatus> {
    return this.status;
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    if (this.afterRequest !== undefined) this.status = this.afterRequest;
    return this.status;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.settingsAnswer;
  }
}
