/*
 * Registers the self-updater with the app root as a lazily built service. One controller over the
 * native update channel is shared by the version check, the dialog and the service, so they act on
 * the same download. App state reaches the service through callbacks, which read it when asked and
 * not when the service is built.
 */
import type { AppRoot } from '../ui/appRoot';
import { monitoringControllerKey } from '../sensors/sensorServiceKeys';
import { AppUpdateController, UPDATE_CHANNEL } from './appUpdateController';
import { showUpdateDialog } from './AppUpdateDialog';
import { AppUpdateService } from './appUpdateService';
import { UpdateCheck } from './updateCheck';
import { configuredUpdateEndpoints, type UpdateEndpoints } from './updateEndpoints';
import { appUpdateKey } from './updateServiceKeys';

/** Offers the self-updater; it comes into being on its first lookup. */
export function offerAppUpdate(
  root: AppRoot,
  endpoints: UpdateEndpoints = configuredUpdateEndpoints(),
): void {
  root.registerLazy(
    appUpdateKey,
    () => {
      const { platform } = root;
      const controller = new AppUpdateController({
        channel: platform.channels.channel(UPDATE_CHANNEL),
        appChannel: platform.profile.channel,
        endpoints,
      });
      const dialogPorts = {
        os: platform.profile.os,
        controller,
        packageInfo: platform.packageInfo,
        observeLifecycle: root.observeLifecycle.bind(root),
      };
      return new AppUpdateService({
        os: platform.profile.os,
        preferences: platform.preferences,
        controller,
        check: new UpdateCheck({
          http: platform.http,
          packageInfo: platform.packageInfo,
          os: platform.profile.os,
          channel: platform.profile.channel,
          endpoints,
          hasNativeSide: () => controller.hasNativeSide(),
        }),
        lifecycleState: () => root.lifecycleState,
        // `isCreated` comes first because a lookup could build the monitoring controller just to
        // answer this question; one that does not exist yet is not recording. A stop that is
        // pending or queued still counts as busy, even once `isRecording` is false.
        recordingBusy: () => {
          if (!root.isCreated(monitoringControllerKey)) return false;
          const monitoring = root.lookup(monitoringControllerKey);
          return (
            monitoring.isRecording ||
            monitoring.autoMonitoringStartedAt !== undefined ||
            monitoring.stopFuture !== undefined ||
            monitoring.hasQueuedStop
          );
        },
        showDialog: (caller, info, canInstall) => showUpdateDialog(dialogPorts, caller, info, canInstall),
      });
    },
    { dispose: (service) => (service as AppUpdateService).dispose() },
  );
}
