/*
 * Connects the injected ports to the two update checks and keeps no update state of its own: the
 * pending record and the open requests are read from the controller. Both checks fetch through the
 * same check port and hand a found record to showDialog together with an install test. The
 * throttled check takes that test from its caller, while the check by hand builds it from the page
 * and the recording state. Conditions that can change while a check runs are passed as getters or
 * functions, so they are read when needed.
 */
import type { Preferences } from '../platform/preferences';
import type { PlatformOs } from '../platform/profile';
import type { AppLifecycleState } from '../platform/system';
import type { DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { showTransientBanner } from '../ui/transientBanner';
import type { ViewContext } from '../ui/viewContext';
import type { AppUpdateController } from './appUpdateController';
import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';
import type { UpdateCheck } from './updateCheck';
import { checkForUpdateNow, runThrottledUpdateCheck } from './updateCheckTriggers';
import type { AppUpdateSeam } from './updateServiceKeys';

export interface AppUpdateServicePorts {
  os: PlatformOs;
  preferences: Preferences;
  controller: AppUpdateController;
  check: UpdateCheck;
  lifecycleState(): AppLifecycleState;
  /** True while a recording runs, starts or stops: no install then. */
  recordingBusy(): boolean;
  /**
   * The install test is a function and not a flag, because its answer can change while the dialog
   * is open, for example when a recording starts.
   */
  showDialog(caller: DialogCaller, info: AppUpdateVersionInfo, canInstall: () => boolean): Promise<void>;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The self-updater as the shell sees it: the download mirror, the two check
 * triggers and the dialog. Its listeners hear each request, made from the
 * download notification, to open the pending update.
 */
export class AppUpdateService implements AppUpdateSeam {
  private readonly log: (line: string) => void;

  constructor(private readonly ports: AppUpdateServicePorts) {
    this.log = ports.log ?? ((line) => console.warn(line));
  }

  get controller(): AppUpdateController {
    return this.ports.controller;
  }

  addListener(listener: () => void): void {
    this.ports.controller.openRequests.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.ports.controller.openRequests.removeListener(listener);
  }

  /**
   * Undefined while the controller's current state carries no record.
   */
  get versionInfo(): AppUpdateVersionInfo | undefined {
    return this.ports.controller.current.info;
  }

  setAppActive(active: boolean): void {
    this.ports.controller.setAppActive(active);
  }

  runThrottledUpdateCheck(canInstallUpdateNow: () => boolean, isMounted: () => boolean): Promise<void> {
    // A getter keeps this live: a plain property would hold the value from the start of the check
    // and miss an unmount during the request.
    const caller = {
      get mounted() {
        return isMounted();
      },
    };
    // Inside the getters below, "this" is the object literal and not the service, so the ports are
    // held in a local constant.
    const ports = this.ports;
    // This calls the imported function of the same name, not the method itself.
    return runThrottledUpdateCheck(
      {
        os: ports.os,
        preferences: ports.preferences,
        checkForUpdate: () => ports.check.checkForUpdate(),
        controller: ports.controller,
        now: ports.now ?? Date.now,
        log: this.log,
      },
      {
        get mounted() {
          return isMounted();
        },
        get resumed() {
          return ports.lifecycleState() === 'resumed';
        },
      },
      (info) => ports.showDialog(caller, info, canInstallUpdateNow),
    );
  }

  checkForUpdateNow(context: ViewContext): Promise<void> {
    // Evaluated on each call, so leaving the page or starting a recording after the dialog opens
    // turns the answer to false.
    const canInstall = () => context.mounted && !this.ports.recordingBusy();
    return checkForUpdateNow(
      { checkForUpdate: () => this.ports.check.checkForUpdate(), log: this.log },
      context,
      (info) => this.ports.showDialog(context, info, canInstall),
      (key, tone) => showTransientBanner(context, localizedText(key), tone),
    );
  }

  showUpdateDialog(versionInfo: AppUpdateVersionInfo, canInstallUpdateNow: () => boolean): Promise<void> {
    // No mounted test is passed in here, so the caller counts as mounted throughout and the
    // install test is the one live condition.
    const caller = { mounted: true };
    return this.ports.showDialog(caller, versionInfo, canInstallUpdateNow);
  }

  /**
   * Ends the controller that was passed in, so code that shares this controller loses it along
   * with the service.
   */
  dispose(): void {
    this.ports.controller.dispose();
  }
}
