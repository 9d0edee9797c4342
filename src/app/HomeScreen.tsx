/*
 * Runs the home page: it asks the privacy question after the first frame, keeps the page inert
 * until the answer is yes, and then starts recovery, cleanup, the update check and the document
 * warm-up in that order. Controller changes travel two ways: a selection of a few facts redraws
 * the page, while a plain listener refreshes the notification and shows banners without touching
 * React state. Refs hold what long-lived callbacks must read at its current value. Toolbar, menu
 * and device area receive callbacks defined here, which open pages or report failures as banners.
 */
import { AppBar, Box, CircularProgress, Dialog, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { firstWhereBle, withTimeout } from './bluetoothSwitch';
import { Instant } from '../core/instant';
import { DashboardSettingsStore } from '../dashboard/dashboardSettings';
import { isDesktopOs, isPhoneOs } from '../platform/profile';
import type { HistorySession } from '../recording/historySession';
import { KeepAliveNotificationRefresher } from '../recording/keepAliveNotificationRefresher';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { chooseLocalizedText, localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { useSelection } from '../ui/useNotifier';
import { useTextScale } from '../ui/useTextScale';
import { useWindowWidth } from '../ui/useWindowWidth';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { startCloudSignIn } from '../cloud/signIn/signInEntry';
import { AppMenuScope } from './AppMenuDrawer';
import { AppMenuButton } from '../ui/components/AppMenuButton';
import {
  useAppRoot,
  useLanguageCode,
  useLifecycleObserver,
  useListenable,
  useOptionalService,
  useService,
} from '../ui/AppRootContext';
import { HomeDeviceArea } from './HomeDeviceArea';
import { AppBarLayout, HomeToolbar, isCompactToolbar } from './HomeToolbar';
import { useRelaySendingAfterFirstFrame } from './RelayToolbarCommands';
import { shellText, showScanOutcome, type HomeUi } from './homeActions';
import { homePageFacts } from './homeFacts';
import { homeText, recordingSavedSummary, recordingSavedTexts } from './homeTexts';
import { KeepAliveNotice } from './KeepAliveNotice';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import { asksBeforeLeaving } from './leaveWhileRecording';
import { PrivacyDeclinedView, PrivacyFailedView } from './PrivacyDeclinedView';
import { PrivacyNoticeDialog } from './PrivacyNoticeDialog';
import { askPrivacyQuestion, PrivacyNoticeGate, type PrivacyNoticeAction } from './privacyNotice';
import { appUpdateKey } from '../update/updateServiceKeys';
import { bleCentralKey, monitoringControllerKey } from '../sensors/sensorServiceKeys';
import { dashboardHostViewKey } from '../dashboard/dashboardServiceKeys';
import {
  historySessionLoaderKey,
  historySessionPageKey,
  interruptedRecordingRecoveryKey,
  keepAliveServiceKey,
} from '../recording/recordingServiceKeys';
import { teamBootstrapKey, teamHubPageKey, teamInvitationEntryPageKey } from '../teams/model/teamServiceKeys';
import { warmUpStaticDocuments } from './warmUpStaticDocuments';
import { showRecoveryNotices } from './recoveryNotices';
import { removeExportLeftovers } from '../export/deviceExportWriter';
import { useRecordingSaveBanner } from './RecordingSaveBanner';

/**
 * Fallback facts for the time when no controller is available: nothing recording and no keep-alive
 * wanted.
 */
const idleHomeFacts = { isRecording: false, keepAliveWanted: false };

/**
 * A failure carries its reason and is therefore an object, while the other states are plain
 * strings. The rendering below tells them apart with typeof.
 */
type PrivacyState = 'asking' | 'accepted' | 'declined' | { failed: string };

export interface HomeScreenProps {
  /** The root's opener of Team invitation links; the Team hub gets it once it exists. */
  handleIncomingCloudLink?: (token: string, replace: boolean) => void;
}

/** The home page of the app frame: toolbar, side menu, keep-alive notice and the device area. */
export function HomeScreen({ handleIncomingCloudLink }: HomeScreenProps) {
  const root = useAppRoot();
  const { platform } = root;
  const os = platform.profile.os;
  const desktop = isDesktopOs(os);
  const navigator = useNavigator();
  const view = useViewContext();
  const code = useLanguageCode();

  // The first lookup creates the registry, the recording service and the controller.
  const controller = useOptionalService(monitoringControllerKey);
  const keepAlive = useService(keepAliveServiceKey);
  const teamBootstrap = useOptionalService(teamBootstrapKey);
  const update = useOptionalService(appUpdateKey);
  const TeamHubPage = useOptionalService(teamHubPageKey);
  const InvitationEntryPage = useOptionalService(teamInvitationEntryPageKey);
  const hasDashboard = useOptionalService(dashboardHostViewKey) !== undefined;
  // Only the start and stop of recordings and the keep-alive wish rebuild the page, not each sample.
  const facts = useSelection(controller, homePageFacts, idleHomeFacts);
  const windowWidth = useWindowWidth();
  const textScale = useTextScale();
  // The Team flags further down are read straight from the bootstrap during rendering, so its
  // changes have to trigger a new render.
  useListenable(teamBootstrap);
  useRelaySendingAfterFirstFrame();
  useRecordingSaveBanner(controller?.recordingService.sampleStore, view);

  const [privacy, setPrivacy] = useState<PrivacyState>('asking');
  const [noticeOpen, setNoticeOpen] = useState(false);
  const [largeScreenView, setLargeScreenView] = useState(false);
  const dashboardSettings = useMemo(() => new DashboardSettingsStore(platform.preferences), [platform]);
  const [loadingSession, setLoadingSession] = useState(false);
  // Kept in a ref so that the notification refresher can read the current lifecycle state without
  // being rebuilt at each change.
  const lifecycle = useRef(root.lifecycleState);
  // Set as soon as the user toggles the view; the stored preference, which is read asynchronously,
  // is then ignored when it arrives.
  const viewChosen = useRef(false);
  // Tail of the queue of preference writes. Each new write is appended to it, so two quick toggles
  // are stored in the order they were made.
  const viewSaveChain = useRef<Promise<void>>(Promise.resolve());
  // Resolver of the promise the gate is waiting on while the notice is open. The dialog's decision
  // handler calls it and then clears it.
  const decide = useRef<((action: PrivacyNoticeAction) => void) | null>(null);
  const updateCheckRunning = useRef(false);
  const startSequenceRan = useRef(false);

  // One gate per platform object. Retrying or reviewing must reach the same instance, because the
  // updater and lifecycle handlers below read isAccepted from it.
  const gate = useMemo(
    () =>
      new PrivacyNoticeGate({
        preferences: platform.preferences,
        // Turns the dialog into a promise: opening it stores the resolver, and the gate continues
        // once onDecision passes on the chosen action. The resolver is stored before the dialog
        // opens, so a decision always finds it.
        showNotice: () =>
          new Promise<PrivacyNoticeAction>((resolve) => {
            decide.current = resolve;
            setNoticeOpen(true);
          }),
        closeApp: () => platform.appCloser.closeApp(),
      }),
    [platform],
  );

  const ui: HomeUi = useMemo(
    () => ({
      // A getter, so code that checks it after an await sees the present state and not the one at
      // the time this object was built.
      get mounted() {
        return view.mounted;
      },
      banner: (text, tone, options) => showTransientBanner(view, text, tone, options),
      lookup: localizedText,
      choose: chooseLocalizedText,
    }),
    [view],
  );

  // Tells the updater whether installing would interrupt anything. A manual recording, automatic
  // monitoring, a stop in progress or a queued stop each make it false. Without a controller only
  // the mounted check counts. It is passed as a function so that the answer can be taken again at
  // a later moment.
  const canInstallUpdateNow = useCallback(
    () =>
      view.mounted &&
      (!controller ||
        (!controller.isRecording &&
          controller.autoMonitoringStartedAt == null &&
          controller.stopFuture === undefined &&
          !controller.hasQueuedStop)),
    [controller, view],
  );

  // Notification content, kept fresh for as long as the screen lives.
  const refresherRef = useRef<KeepAliveNotificationRefresher | null>(null);
  // Builds a new refresher when the controller or the keep-alive service changes, since its
  // snapshot closes over the controller. The cleanup disposes the old one and clears the ref only
  // if it still points to that instance, so a successor is not wiped.
  useEffect(() => {
    const refresher = new KeepAliveNotificationRefresher({
      bridge: keepAlive,
      // Read at the moment of a refresh, not stored. A manual recording takes precedence over
      // automatic monitoring for the start time, though either counts as recording. Microseconds
      // become milliseconds: 5,000,000 divided by 1000 gives 5000. Without a start time the value
      // is null.
      snapshot: () => {
        if (!controller) return { connectedDevices: [], recording: false, startedAtMillis: null };
        const manual = controller.isRecording;
        const start = manual ? controller.recordingStartedAt : controller.autoMonitoringStartedAt;
        return {
          connectedDevices: controller.connectedDevices(),
          recording: manual || controller.autoMonitoringStartedAt !== undefined,
          startedAtMillis: start ? start.epochMicros / 1000 : null,
        };
      },
      // A function instead of a fixed object, so the texts are looked up again each time they are
      // requested.
      texts: () => ({
        appName: localizedText('app_name'),
        deviceCount: localizedText('app_status_device_count'),
        waitingConnection: localizedText('app_status_waiting_connection'),
      }),
      isForeground: () => lifecycle.current === 'resumed',
      now: Instant.now,
    });
    refresherRef.current = refresher;
    return () => {
      refresher.dispose();
      if (refresherRef.current === refresher) refresherRef.current = null;
    };
  }, [controller, keepAlive]);

  // Start sequence: privacy, then the update check, then the document warm-up.
  const stopHearingLaterRecoveries = useRef<(() => void) | undefined>(undefined);
  // Ends the recovery subscription on unmount. The ref is read inside the cleanup, not when the
  // effect runs, because the subscription is created later, after the privacy answer.
  useEffect(() => () => stopHearingLaterRecoveries.current?.(), []);

  // Runs after the first frame and again from the retry and review buttons. Failure and refusal
  // set their own state and end the sequence, so nothing below the acceptance check runs without a
  // yes. The view is checked again after the question because the page may be gone by the time it
  // is answered.
  const runStartSequence = useCallback(async () => {
    const outcome = await askPrivacyQuestion(gate, () => view.mounted);
    if (outcome.kind === 'failed') {
      console.warn('Privacy notice check failed: ', outcome.reason);
      if (view.mounted) setPrivacy({ failed: outcome.reason });
      return;
    }
    // A second question while the notice shows answers no; only a real refusal blocks.
    if (outcome.kind === 'declined') setPrivacy('declined');
    // Catches the refusal handled just above as well as an answer that arrives after unmounting.
    // In both cases the later steps are skipped.
    if (outcome.kind !== 'accepted' || !view.mounted) return;
    setPrivacy('accepted');
    const recovery = root.lookupOptional(interruptedRecordingRecoveryKey);
    // A recording another tab runs is taken over once that tab lets go of it; that is told as well.
    stopHearingLaterRecoveries.current?.();
    // The earlier subscription, if there is one, is ended first; otherwise a repeated run would
    // report the same later recovery twice. The parameter here is a recovery result and shadows
    // the privacy outcome.
    stopHearingLaterRecoveries.current = recovery?.later.listen((outcome) =>
      showRecoveryNotices(view, outcome),
    );
    // Not awaited, so a slow recovery does not hold back the steps that follow. The same notice
    // function serves this immediate result and the later ones.
    void recovery?.recoverOnce().then((outcome) => showRecoveryNotices(view, outcome));
    // Cleanup runs in the background, and a failure is logged without telling the user or stopping
    // the sequence.
    void removeExportLeftovers(platform.files, platform.locks).catch((error: unknown) =>
      console.warn('Export leftovers were not removed: ', error),
    );
    // Links and queued uploads wait for the acceptance as well: nothing leaves before it.
    root.firstFrameShown();
    // Desktop systems skip the check. The ref stops a second run of the sequence from starting
    // another check while one is pending, and the finally block clears it even when the check
    // throws, so a later run can try again.
    if (update && !desktop && !updateCheckRunning.current) {
      updateCheckRunning.current = true;
      try {
        await update.runThrottledUpdateCheck(canInstallUpdateNow, () => view.mounted);
      } finally {
        updateCheckRunning.current = false;
      }
    }
    // Comes after the awaited update check, so on phones the warm-up does not compete with it. Its
    // own result is not awaited.
    void warmUpStaticDocuments(platform.assets);
  }, [gate, view, update, desktop, canInstallUpdateNow, platform, root]);

  // The effect runs again whenever the start sequence gets a new identity, for example because the
  // update service changed, so the ref keeps the question from being asked twice. The ref is set
  // inside the frame callback and not before it: a frame cancelled by the cleanup then does not
  // count as a run.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (startSequenceRan.current) return;
      startSequenceRan.current = true;
      void runStartSequence();
      // The first notification refresh does not wait for the privacy answer, since the sequence
      // above is started without await.
      refresherRef.current?.scheduleRefresh(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [runStartSequence]);

  // The stored large-screen view, desktop only; a toggle in this run wins over a late read.
  useEffect(() => {
    // Other systems do not read the preference and keep the initial value false.
    if (!desktop) return;
    dashboardSettings
      .readLargeScreenView(platform.profile.channel === 'macosAppStore')
      .then((value) => {
        if (view.mounted && !viewChosen.current) setLargeScreenView(value);
      })
      .catch(() => {
        // an unreadable preference leaves the view as it is
      });
  }, [desktop, dashboardSettings, platform, view]);

  // Shows the new view at once and saves it afterwards. If the save fails, the view stays as
  // chosen and a banner reports it.
  const toggleLargeScreenView = useCallback(() => {
    if (!desktop) return;
    viewChosen.current = true;
    setLargeScreenView((current) => {
      const next = !current;
      // The catch sits inside the queued step, so the chain itself stays resolved and a failed
      // write does not block the next one. Toggling on and then off therefore ends with off being
      // written last.
      viewSaveChain.current = viewSaveChain.current.then(async () => {
        try {
          await dashboardSettings.writeLargeScreenView(next);
        } catch {
          if (view.mounted) showTransientBanner(view, localizedText('dashboard_save_failed'), 'error');
        }
      });
      return next;
    });
  }, [dashboardSettings, desktop, view]);

  // Leaving or reloading the tab while a recording runs asks first.
  useEffect(
    () => platform.navigationHistory?.guardLeaving(() => asksBeforeLeaving(controller)),
    [platform, controller],
  );

  // Controller changes: notification rotation and refresh, and its pending notices.
  useEffect(() => {
    if (!controller) return;
    // Refreshes the notification on each change, then picks up what the controller has to report.
    // Banners are put off to the next frame, which keeps them out of the controller's notification
    // call.
    const onChange = () => {
      if (!view.mounted) return;
      refresherRef.current?.updateRotation();
      refresherRef.current?.scheduleRefresh();
      const scanFailure = controller.takeScanFailure();
      if (scanFailure) requestAnimationFrame(() => showScanOutcome(scanFailure, ui));
      // Returns before a frame is requested when there is nothing to tell, which matters because
      // the controller may notify often.
      if (controller.notices.length === 0) return;
      const notices = controller.takeNotices();
      requestAnimationFrame(() => {
        // Checked a second time because the page can disappear between the notification and the
        // frame.
        if (!view.mounted) return;
        for (const notice of notices) showTransientBanner(view, shellText(ui, notice), 'warning');
      });
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller, view, ui]);

  // The self-updater's offer, once the privacy notice is accepted.
  useEffect(() => {
    if (!update || desktop) return;
    // An update found before acceptance is not offered; the gate is read at the time of the event,
    // so no new subscription is needed after the answer.
    const onUpdate = () => {
      if (view.mounted && gate.isAccepted && update.versionInfo) {
        update.showUpdateDialog(update.versionInfo, canInstallUpdateNow);
      }
    };
    update.addListener(onUpdate);
    // Besides removing the listener, the cleanup tells the updater that the app is no longer
    // active, since this screen is where it gets that signal.
    return () => {
      update.removeListener(onUpdate);
      update.setAppActive(false);
    };
  }, [update, desktop, view, gate, canInstallUpdateNow]);

  // The ref is written first because the refresher called below asks it whether the app is in the
  // foreground. The updater hears of the change only after acceptance, and Team data is refreshed
  // on resume only once a first load has completed.
  useLifecycleObserver((state) => {
    lifecycle.current = state;
    if (gate.isAccepted && !desktop) update?.setAppActive(state === 'resumed');
    refresherRef.current?.updateRotation();
    refresherRef.current?.scheduleRefresh(true);
    if (state === 'resumed' && teamBootstrap?.hasCompletedLoad) void teamBootstrap.refreshIfStale();
  });

  // Loads a session's samples behind the modal progress and then pushes its page. The outcome is
  // one of four: nothing when a service is absent, a warning when there are no samples, an error
  // banner when loading throws, or the page.
  const openSavedSession = useCallback(
    async (session: HistorySession) => {
      const load = root.lookupOptional(historySessionLoaderKey);
      const SessionPage = root.lookupOptional(historySessionPageKey);
      if (!load || !SessionPage) return;
      // The progress dialog closes once, whatever the outcome.
      let progressOpen = true;
      // Safe to call twice. If opening the page throws after a successful load, the catch block
      // calls it again, and the flag keeps that second call from changing the state.
      const closeProgress = () => {
        if (progressOpen) setLoadingSession(false);
        progressOpen = false;
      };
      setLoadingSession(true);
      try {
        const samples = await load(session);
        closeProgress();
        if (!view.mounted) return;
        // True when no device holds a sample. Sizes 0 and 0 give the warning, while 0 and 5 open
        // the page. A result without any devices counts as empty too, because every is true for an
        // empty array.
        const empty = [...samples.values()].every((perDevice) => perDevice.size === 0);
        if (empty) {
          showTransientBanner(view, localizedText('no_data_available'), 'warning');
          return;
        }
        void navigator.push({ page: <SessionPage session={session} samples={samples} /> });
      } catch {
        closeProgress();
        if (view.mounted) showTransientBanner(view, localizedText('history_session_open_failed'), 'error');
      }
    },
    [root, navigator, view],
  );

  const showRecordingSavedBanner = useCallback(
    (session: HistorySession) => {
      // Whole seconds, cut off and not rounded: a span of 90,900,000 microseconds gives 90. If
      // either end is missing the length is 0.
      const seconds =
        session.startedAt && session.endedAt
          ? Math.trunc(session.endedAt.differenceMicros(session.startedAt) / 1e6)
          : 0;
      // The same two services that opening needs. Checking them here keeps the banner from
      // offering an action that would do nothing.
      const canOpen = root.isAvailable(historySessionLoaderKey) && root.isAvailable(historySessionPageKey);
      showTransientBanner(view, recordingSavedSummary(code, seconds, session.deviceCount), 'success', {
        durationMs: 6000,
        ...(canOpen
          ? {
              actionLabel: homeText(recordingSavedTexts, code, 'view'),
              onAction: () => void openSavedSession(session),
            }
          : {}),
      });
    },
    [root, view, code, openSavedSession],
  );

  // Asks for the adapter to be switched on and then waits until its state is reported as on. A
  // missing adapter, a refusal and a timeout all end in the same hint to do it by hand; the thrown
  // messages are not shown. Each of the two waits has its own limit of 60,000, so the second does
  // not lose the time used by the first.
  const turnOnBluetooth = useCallback(async () => {
    const central = root.lookupOptional(bleCentralKey);
    try {
      if (!central) throw new Error('No Bluetooth adapter');
      if (!(await withTimeout(central.turnOn(), 60_000))) throw new Error('Bluetooth switch-on refused');
      await firstWhereBle(central.adapterState, (state) => state === 'on', 60_000);
    } catch {
      if (view.mounted) showTransientBanner(view, localizedText('bluetooth_manual_enable_hint'), 'warning');
    }
  }, [root, view]);

  // Does nothing without a hub page. An invitation opened from the hub goes back to the root's
  // link handler with replace set to false.
  const openTeamHub = useCallback(
    (startScanner: boolean) => {
      if (!TeamHubPage) return;
      void navigator.push({
        page: (
          <TeamHubPage
            startScanner={startScanner}
            openInvitation={async (token) => handleIncomingCloudLink?.(token, false)}
            signIn={() => startCloudSignIn({ root, navigator, view }, root.platform.profile.os)}
          />
        ),
      });
    },
    [TeamHubPage, navigator, handleIncomingCloudLink, root, view],
  );
  // Prefers the dedicated entry page; without it the hub is opened with its scanner started.
  const openInvitationEntry = useCallback(() => {
    if (InvitationEntryPage) void navigator.push({ page: <InvitationEntryPage /> });
    else openTeamHub(true);
  }, [InvitationEntryPage, navigator, openTeamHub]);

  const { isRecording, keepAliveWanted } = facts;
  // The home bar spans the window; a resize or a new text size decides again.
  const compact = isCompactToolbar(windowWidth, textScale);
  const phone = isPhoneOs(os);
  // The loose comparison covers both a missing bootstrap and a snapshot that is null.
  const teamVisible = teamBootstrap?.snapshot != null;
  // Wider than current membership: someone with only former teams still gets the button. The
  // expression may yield undefined instead of false, so use it as a condition and not as a boolean
  // value.
  const teamAccess =
    phone &&
    TeamHubPage &&
    teamBootstrap &&
    (teamBootstrap.hasMatchingTeam() || teamBootstrap.formerTeams().length > 0);

  // The privacy dialog and the failed and declined views sit outside the inert box. Inside it they
  // could not be operated, as the box stays inert until the question is accepted.
  return (
    <AppPageScaffold
      title={`${localizedText('app_name')} · ${localizedText('heart_rate_monitoring')}`}
      isRootPage={false}
    >
      <AppMenuScope
        isRecording={isRecording}
        showTeam={teamVisible}
        onOpenTeam={phone && TeamHubPage ? () => openTeamHub(false) : undefined}
        onScanInvitation={phone && (InvitationEntryPage || TeamHubPage) ? openInvitationEntry : undefined}
      >
        <Box
          data-key="home-screen"
          data-privacy={typeof privacy === 'string' ? privacy : 'failed'}
          inert={privacy !== 'accepted'}
          sx={{ display: 'flex', flexDirection: 'column', height: '100vh', backgroundColor: '#F7F4F4' }}
        >
          <AppBar sx={{ borderBottom: '1px solid #E0E3E7' }}>
            <AppBarLayout
              title="Pulsery"
              leading={
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>
                    <AppMenuButton isRecording={isRecording} blockWhileRecording />
                  </Box>
                  <HomeToolbar
                    section="leading"
                    controller={controller}
                    ui={ui}
                    onRecordingSaved={showRecordingSavedBanner}
                    largeScreenView={false}
                    labelled={false}
                    compact={compact}
                    onOpenTeam={teamAccess ? () => openTeamHub(false) : undefined}
                  />
                </Box>
              }
              trailing={
                <HomeToolbar
                  section="trailing"
                  controller={controller}
                  ui={ui}
                  onRecordingSaved={showRecordingSavedBanner}
                  largeScreenView={largeScreenView}
                  labelled={false}
                  compact={false}
                  onToggleView={desktop && hasDashboard ? toggleLargeScreenView : undefined}
                />
              }
            />
          </AppBar>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              pl: 'env(safe-area-inset-left, 0px)',
              pr: 'env(safe-area-inset-right, 0px)',
              pb: 'env(safe-area-inset-bottom, 0px)',
            }}
          >
            <SimulatedSensorsMark />
            <KeepAliveNotice keepAliveWanted={keepAliveWanted} />
            <HomeDeviceArea
              controller={controller}
              os={os}
              largeScreenView={largeScreenView}
              onTurnOnBluetooth={() => void turnOnBluetooth()}
            />
          </Box>
        </Box>
      </AppMenuScope>
      <PrivacyNoticeDialog
        open={noticeOpen}
        assets={platform.assets}
        onDecision={(action) => {
          // Closes the notice, then lets the waiting gate continue. Clearing the resolver
          // afterwards keeps a finished question from being answered again.
          setNoticeOpen(false);
          decide.current?.(action);
          decide.current = null;
        }}
      />
      <LoadingDialog open={loadingSession} />
      {typeof privacy === 'object' && !noticeOpen && (
        <PrivacyFailedView
          reason={privacy.failed}
          onRetry={() => {
            // Going back to asking removes the failure view at once, and the page stays inert. The
            // sequence is called directly, so the guard for the first run does not hold it back;
            // the review button below works the same way.
            setPrivacy('asking');
            void runStartSequence();
          }}
        />
      )}
      {privacy === 'declined' && !noticeOpen && (
        <PrivacyDeclinedView
          onReview={() => {
            setPrivacy('asking');
            void runStartSequence();
          }}
        />
      )}
    </AppPageScaffold>
  );
}

/** The modal progress shown while a saved session loads; it cannot be dismissed. */
function LoadingDialog({ open }: { open: boolean }) {
  // The dialog reports Escape and backdrop clicks through onClose. The empty handler ignores them,
  // which leaves the open property as the one way to close it.
  return (
    <Dialog
      open={open}
      onClose={() => {}}
      aria-label={localizedText('loading')}
      data-key="home-session-loading"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '20px 24px' }}>
        <CircularProgress size={22} aria-hidden />
        <Typography>{localizedText('loading')}</Typography>
      </Box>
    </Dialog>
  );
}
