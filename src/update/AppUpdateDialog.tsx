/*
 * Shows the update dialog and drives it from the controller's download snapshot. showUpdateDialog
 * guards the entry, reads the installed version's label and waits for the overlay to close.
 * Inside, the component refreshes the snapshot on mount, derives a phase from it and the offered
 * record, and picks texts and buttons by that phase. The buttons call the controller, whose
 * notices rebuild the view. Local flags cover only calls in flight; the download belongs to the
 * controller, so closing the dialog does not stop it.
 */
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import { Box, Button, Dialog, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Unsubscribe } from '../core/emitter';
import { isDesktopOs, type PlatformOs } from '../platform/profile';
import type { AppLifecycleState, PackageInfoSource } from '../platform/system';
import { showAppOverlay, type DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import type {
  AppUpdateController,
  AppUpdateDownloadLabels,
  AppUpdateInstallResult,
} from './appUpdateController';
import { isActiveDownload } from './appUpdateDownloadSnapshot';
import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';
import {
  bytesLine,
  failureKey,
  installedVersionLabel,
  mainButtonKey,
  percentText,
  progressValue,
  titleKey,
} from './updateDialogTexts';

export interface UpdateDialogPorts {
  os: PlatformOs;
  controller: AppUpdateController;
  packageInfo: PackageInfoSource;
  /**
   * Must return the function that ends the observation; the dialog calls it on unmount.
   */
  observeLifecycle(observer: (state: AppLifecycleState) => void): Unsubscribe;
}

/** One update dialog at a time, for the whole process. */
let dialogOpen = false;

/**
 * The texts are looked up at each start, not once at module load.
 */
function downloadLabels(): AppUpdateDownloadLabels {
  return {
    channel: localizedText('update_download'),
    downloading: localizedText('update_downloading'),
    verifying: localizedText('update_verifying'),
    ready: localizedText('update_ready'),
    failed: localizedText('update_download_failed'),
    cancel: localizedText('update_download_cancel'),
  };
}

/**
 * Text keys by install result. An opened installer has no text, so its entry clears the message
 * line. The Record type makes a new result without an entry a compile error.
 */
const INSTALL_MESSAGES: Record<AppUpdateInstallResult, string | undefined> = {
  opened: undefined,
  permissionRequired: 'update_install_permission',
  failed: 'update_install_failed',
};

/** Offers the update and carries it through download and install; completes when closed. */
export async function showUpdateDialog(
  ports: UpdateDialogPorts,
  caller: DialogCaller,
  info: AppUpdateVersionInfo,
  canInstall: () => boolean,
): Promise<void> {
  // No await stands between this check and setting the flag, so two calls in quick succession
  // cannot both pass; the second returns without a dialog.
  if (isDesktopOs(ports.os) || dialogOpen || !caller.mounted) return;
  dialogOpen = true;
  try {
    const installedLabel = await installedVersionLabel(ports.packageInfo);
    // The caller may have gone while the label was read; the finally below still frees the flag on
    // this return.
    if (!caller.mounted) return;
    await showAppOverlay<void>(caller, (close) => (
      <AppUpdateDialog
        ports={ports}
        info={info}
        installedLabel={installedLabel}
        canInstall={canInstall}
        onClose={() => close(undefined)}
      />
    ));
  } finally {
    // Reached on close, on the early return and on a throw. Left true, the flag would block later
    // dialogs until the process restarts.
    dialogOpen = false;
  }
}

interface AppUpdateDialogProps {
  ports: UpdateDialogPorts;
  info: AppUpdateVersionInfo;
  installedLabel: string;
  /**
   * Asked when install is pressed, not when the dialog opens, because the answer can change in
   * between.
   */
  canInstall: () => boolean;
  onClose: () => void;
}

export function AppUpdateDialog({ ports, info, installedLabel, canInstall, onClose }: AppUpdateDialogProps) {
  const { controller } = ports;
  const snapshot = useNotifier(controller.snapshot).value;
  // Starts true: the buttons wait until the first refresh has told whether a download is already
  // running.
  const [refreshing, setRefreshing] = useState(true);
  const [busy, setBusy] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const shown = useRef(true);
  // The refs repeat the state flags for the handlers. A second press can come before the rebuild,
  // when its closure still sees busy as false; the ref already reads true.
  const busyRef = useRef(false);
  const installingRef = useRef(false);
  const refreshingRef = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because an effect may be cleaned up and run again on the same
    // refs, as in React's StrictMode; shown would otherwise stay false.
    shown.current = true;
    // Any state but resumed counts as away and stops the polling; resumed refreshes at once and
    // resumes polling if a download is active.
    const stop = ports.observeLifecycle((state) => controller.setAppActive(state === 'resumed'));
    // refresh logs a failed call instead of rejecting, so the buttons are released in that case
    // too.
    void controller.refresh().then(() => {
      if (!shown.current) return;
      refreshingRef.current = false;
      setRefreshing(false);
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [controller, ports]);

  const same = controller.isDownloadOf(snapshot, info);
  const other = isActiveDownload(snapshot) && !same;
  // Another version's download counts only while it is active. With 2.0.0 completed and 3.0.0
  // offered, same and other are both false, so the phase is idle and 3.0.0 can be downloaded.
  const phase = same || other ? snapshot.state : 'idle';
  // While another version downloads, its number is shown, so that progress and cancel refer to the
  // version named above them.
  const shownInfo = other && snapshot.info ? snapshot.info : info;
  const enabled = !refreshing && !busy && !installing;
  const title = localizedText(titleKey(phase, installing));
  const active = phase === 'downloading' || phase === 'verifying';

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // A start that fails still resolves and appears as the snapshot's failed phase, so no message is
  // set here.
  const start = async () => {
    if (busyRef.current || refreshingRef.current) return;
    setBusyFlag(true);
    setMessage(undefined);
    await controller.startDownload(info, downloadLabels());
    if (shown.current) setBusyFlag(false);
  };

  const install = async () => {
    if (busyRef.current || installingRef.current) return;
    // Refusing before any flag is set leaves the button usable for another try.
    if (!canInstall()) {
      setMessage('update_finish_recording');
      return;
    }
    installingRef.current = true;
    setInstalling(true);
    setMessage(undefined);
    const result = await controller.install(info);
    if (!shown.current) return;
    installingRef.current = false;
    setInstalling(false);
    setMessage(INSTALL_MESSAGES[result]);
  };

  // Unlike a failed start, a failed cancel rejects. The catch turns that into a message, and the
  // busy flag is released either way.
  const cancel = async () => {
    if (busyRef.current) return;
    setBusyFlag(true);
    setMessage(undefined);
    try {
      await controller.cancelDownload();
    } catch {
      if (shown.current) setMessage('update_cancel_failed');
    }
    if (shown.current) setBusyFlag(false);
  };

  const value = progressValue(snapshot);
  const percent = percentText(snapshot.received, snapshot.total);
  // A message from the last action takes precedence; the note about another download comes back
  // once that message is cleared.
  const noteKey = message ?? (other ? 'update_other_download' : undefined);
  const causeKey = phase === 'failed' ? failureKey(snapshot.failure) : undefined;

  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a click on the backdrop arrive here, so a forced update ignores them. Unlike
        // the close button, this path also works during a call; the shown ref then keeps the late
        // result from setting state.
        if (!info.forceUpdate) onClose();
      }}
      data-key="app-update-dialog"
      aria-labelledby="app-update-title"
      slotProps={{
        paper: {
          sx: {
            m: '24px 20px',
            width: 'calc(100% - 40px)',
            maxWidth: 480,
            borderRadius: '16px',
            border: `1px solid ${appColors.outline}`,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pt: '20px', px: '18px' }}>
        <SystemUpdateRounded sx={{ color: appColors.accent }} />
        <Typography id="app-update-title" component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ px: '18px', pt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography data-key="app-update-version" sx={{ fontWeight: 600 }}>
          {`Pulsery ${shownInfo.version} (${shownInfo.buildNumber})`}
        </Typography>
        {phase === 'idle' && (
          <>
            <Typography data-key="app-update-installed" sx={{ color: appColors.secondaryText }}>
              {`${localizedText('update_current_version')}: ${installedLabel}`}
            </Typography>
            {info.releaseNotes.trim() !== '' && (
              <Typography data-key="app-update-notes" sx={{ whiteSpace: 'pre-line' }}>
                {info.releaseNotes}
              </Typography>
            )}
          </>
        )}
        {active && (
          <>
            <LinearProgress
              // A fresh bar per variant: the indeterminate bar's motion must not carry over.
              key={value === undefined ? 'indeterminate' : 'determinate'}
              data-key="app-update-progress"
              variant={value === undefined ? 'indeterminate' : 'determinate'}
              value={value === undefined ? undefined : value * 100}
              aria-label={title}
              aria-valuetext={percent}
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Typography data-key="app-update-bytes" variant="body2" sx={{ color: appColors.secondaryText }}>
              {bytesLine(snapshot)}
            </Typography>
          </>
        )}
        {causeKey && (
          <Typography data-key="app-update-failure" variant="body2" sx={{ color: appColors.secondaryText }}>
            {localizedText(causeKey)}
          </Typography>
        )}
        {noteKey && (
          <Typography data-key="app-update-message" variant="body2" sx={{ color: appColors.secondaryText }}>
            {localizedText(noteKey)}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: '8px',
          pl: '18px',
          pt: '14px',
          pr: '18px',
          pb: '14px',
        }}
      >
        {!info.forceUpdate && (
          <Button
            data-key="app-update-close"
            disabled={!enabled}
            onClick={onClose}
            sx={{ color: appColors.secondaryText, fontWeight: 600 }}
          >
            {localizedText(active ? 'update_download_background' : 'update_later')}
          </Button>
        )}
        {active && (
          <Button
            data-key="app-update-cancel"
            disabled={!enabled}
            onClick={() => void cancel()}
            sx={{ fontWeight: 600 }}
          >
            {localizedText('update_download_cancel')}
          </Button>
        )}
        {!active && (
          <Button
            data-key={phase === 'completed' ? 'app-update-install' : 'app-update-download'}
            variant="contained"
            disabled={!enabled}
            onClick={() => void (phase === 'completed' ? install() : start())}
            sx={{
              minHeight: 48,
              fontWeight: 700,
              borderRadius: '10px',
              boxShadow: 'none',
              backgroundColor: appColors.accent,
              color: appColors.white,
            }}
          >
            {localizedText(mainButtonKey(phase, installing))}
          </Button>
        )}
      </Box>
    </Dialog>
  );
}
