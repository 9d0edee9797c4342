/*
 * Lists the exercises stored in a Polar strap, lets the user download them one at a time, and
 * registers this as the stored-data export of the device details menu. offerPolarSync builds one
 * client and, on first need, one exporter, and its handler opens the page with both. The page asks
 * the client for the listing and renders it as running, failed, empty or a list of cards. A tapped
 * card goes to the exporter, whose download state flows back into the cards through a
 * subscription.
 */
import { PullToRefresh } from '../ui/components/PullToRefresh';
import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InboxRounded from '@mui/icons-material/InboxRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import { EmptyStateView } from '../ui/components/EmptyStateView';
import { showConfirmDialog } from '../ui/dialogs';
import { AppLocalization, localizedText, pickLocalizedText } from '../ui/l10n/appLocalization';
import { canonicalLanguageCode } from '../ui/l10n/supportedLanguages';
import type { AppRoot } from '../ui/appRoot';
import { useLanguageCode } from '../ui/AppRootContext';
import { monitoringControllerKey } from './sensorServiceKeys';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import { sharePositionOrigin } from '../export/exportShare';
import { sessionDateFormat } from '../recording/historySessionTexts';
import { storedDataExportHandlerKey } from './DeviceDetailsScreen';
import { deviceExportWriterFor } from './deviceExport';
import {
  POLAR_CHANNEL,
  polarSyncErrorText,
  PolarSyncClient,
  supportedStoredDataExportHandlerFor,
  type PolarExerciseEntry,
} from './polarExercises';
import { PolarOfflineExport, PolarOfflineExportHandler } from './polarOfflineExport';
import { AppBackButton } from '../ui/components/AppBackButton';

export const polarSyncRoute = '/polar/sync';

const infoBlue = '#3C6EAA';

export interface PolarSyncPageProps {
  deviceId: string;
  /** The display name when the page was opened. */
  deviceName: string;
  /**
   * Supplies the listing; the downloads go through the exporter.
   */
  client: PolarSyncClient;
  /**
   * Outlives the page: every opening gets the same one, so a download begun on an earlier visit
   * still blocks the cards here.
   */
  exporter: PolarOfflineExport;
}

/**
 * The entries exist only in the done state and the error only in the failed one, so the page
 * cannot show an old list beside a spinner or an error.
 */
type Listing =
  | { readonly state: 'running' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly entries: readonly PolarExerciseEntry[] };

/** "Polar Offline Records": how to make a memory record, the strap's exercises, and their download. */
export function PolarSyncPage({ deviceId, deviceName, client, exporter }: PolarSyncPageProps) {
  const view = useViewContext();
  // The returned code is not needed. The texts come from localizedText, which takes no language
  // argument, so this hook is what ties the page to the current language.
  useLanguageCode();
  // isDownloading and downloadingPath are read during render; this subscription makes the spinner
  // and the dimmed cards follow them.
  useNotifier(exporter);
  const pageRef = useRef<HTMLDivElement>(null);
  // A ref rather than state: counting up causes no render, and a reload still waiting for its
  // answer can read the latest number.
  const generation = useRef(0);
  const [listing, setListing] = useState<Listing>({ state: 'running' });

  // Starts a fresh listing and shows its outcome. It does not reject when the listing fails,
  // because the error becomes the failed state; callers can therefore leave the promise unawaited.
  const reload = useCallback(async () => {
    // Each call takes its own number. If call 1 is still waiting when a new listing starts as call
    // 2, the late answer of call 1 finds 1 against 2 and is dropped, whichever answer comes first.
    const current = ++generation.current;
    setListing({ state: 'running' });
    let next: Listing;
    try {
      next = { state: 'done', entries: await client.listExercisesChecked(deviceId, deviceName) };
    } catch (error) {
      next = { state: 'failed', error };
    }
    // A newer listing replaced this one, or the page is gone.
    if (current === generation.current && view.mounted) setListing(next);
  }, [client, deviceId, deviceName, view]);

  // Runs on mount and again when the client, the device id or the device name changes, since each
  // of them gives reload a new identity.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Hands one entry to the exporter and reports the outcome in a banner. Nothing is stored here
  // about the running download; the cards learn of it from the exporter.
  const downloadExercise = async (entry: PolarExerciseEntry) => {
    // The strap serves one download at a time; taps meanwhile do nothing.
    if (exporter.isDownloading) return;
    // Measured before the download starts, while the page is still on screen. After the await the
    // user may have left it and there would be no box to measure.
    const rect = pageRef.current?.getBoundingClientRect();
    const anchor = sharePositionOrigin(rect, { width: window.innerWidth, height: window.innerHeight });
    try {
      await exporter.downloadPolarExercise(entry.deviceId, entry.deviceName, entry.exercisePath, anchor);
      // Leaving the page does not cancel the download here; it only means that no banner is shown
      // when it ends.
      if (view.mounted) showTransientBanner(view, localizedText('polar_sync_success'), 'success');
    } catch (error) {
      if (view.mounted) {
        showTransientBanner(
          view,
          `${localizedText('polar_sync_failed')}: ${polarSyncErrorText(error)}`,
          'error',
        );
      }
    }
  };

  // Exactly one of four bodies is chosen: running, failed, done without entries, done with
  // entries. The checks on state must come first, because entries can be read only once the other
  // two states are ruled out.
  let body: ReactNode;
  if (listing.state === 'running') {
    body = (
      <Box
        data-key="polar-sync-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: '32px' }}
      >
        <CircularProgress />
      </Box>
    );
  } else if (listing.state === 'failed') {
    // Retry goes through reload, so it takes a new number and puts the spinner back first.
    body = (
      <CenteredState dataKey="polar-sync-failed">
        <EmptyStateView
          icon={<ErrorOutlineRounded />}
          title={localizedText('polar_sync_failed')}
          message={polarSyncErrorText(listing.error)}
          actionLabel={localizedText('retry')}
          onAction={() => void reload()}
        />
      </CenteredState>
    );
  } else if (listing.entries.length === 0) {
    // An empty strap is a successful listing, so it gets a hint and a refresh action instead of an
    // error.
    body = (
      <CenteredState dataKey="polar-sync-empty">
        <EmptyStateView
          icon={<InboxRounded />}
          title={localizedText('polar_sync_history_empty')}
          message={localizedText('polar_sync_history_hint')}
          actionLabel={localizedText('refresh')}
          onAction={() => void reload()}
        />
      </CenteredState>
    );
  } else {
    // The index is part of each key, so the keys stay unique even if two entries share a path.
    // Every card gets the same blocked flag, while downloading is true only where the path matches
    // the one being fetched.
    body = (
      <Box
        data-key="polar-sync-list"
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: '16px', pb: '18px' }}
      >
        <Typography
          data-key="polar-sync-device-name"
          sx={{ fontWeight: 700, color: appColors.secondaryText, overflowWrap: 'anywhere' }}
        >
          {deviceName}
        </Typography>
        {listing.entries.map((entry, index) => (
          <PolarExerciseCard
            key={`${index}:${entry.exercisePath}`}
            entry={entry}
            downloading={exporter.downloadingPath === entry.exercisePath}
            blocked={exporter.isDownloading}
            onTap={() => void downloadExercise(entry)}
          />
        ))}
      </Box>
    );
  }

  // The running body stays outside PullToRefresh, so a pull cannot start another listing while one
  // is under way. The memory notice is shown in every state, as it also explains an empty list.
  return (
    <AppPageScaffold title={localizedText('polar_sync_history_title')} isRootPage={false}>
      <Box
        ref={pageRef}
        data-key="polar-sync-page"
        data-device-id={deviceId}
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100vh' }}
      >
        <AppBar>
          <Toolbar>
            <AppBackButton dataKey="page-back" edge="start" sx={{ mr: '4px' }} />
            <Typography variant="h6" component="h1" noWrap data-key="polar-sync-title">
              {localizedText('polar_sync_history_title')}
            </Typography>
          </Toolbar>
        </AppBar>
        <SimulatedSensorsMark />
        <Box
          sx={{ width: '100%', maxWidth: 840, mx: 'auto', display: 'flex', flexDirection: 'column', flex: 1 }}
        >
          <PolarMemoryNoticeCard />
          {listing.state === 'running' ? (
            body
          ) : (
            <PullToRefresh
              dataKey="polar-sync-pull-to-refresh"
              sx={{ display: 'flex', flexDirection: 'column' }}
              onRefresh={() => void reload()}
            >
              {body}
            </PullToRefresh>
          )}
        </Box>
      </Box>
    </AppPageScaffold>
  );
}

/**
 * Common frame of the failed and the empty outcome; dataKey tells the two apart.
 */
function CenteredState({ dataKey, children }: { dataKey: string; children: ReactNode }) {
  return (
    <Box
      data-key={dataKey}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: '32px' }}
    >
      {children}
    </Box>
  );
}

/** How to make the strap record into its own memory (live monitoring does not). */
export function PolarMemoryNoticeCard() {
  // The message is set with "pre-line", so line breaks inside the translated text are kept and its
  // steps can stand on separate lines. The zero minimum width lets long text wrap beside the icon
  // instead of pushing the box wider.
  return (
    <Box
      data-key="polar-memory-notice"
      sx={{
        display: 'flex',
        gap: '10px',
        m: '14px 16px 12px 16px',
        p: '12px',
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '10px',
      }}
    >
      <InfoOutlined sx={{ color: infoBlue, fontSize: 22, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: appColors.mainText }}>
          {localizedText('polar_sync_memory_notice_title')}
        </Typography>
        <Typography
          variant="body2"
          sx={{ mt: '6px', color: appColors.secondaryText, lineHeight: 1.45, whiteSpace: 'pre-line' }}
        >
          {localizedText('polar_sync_memory_notice_message')}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Joins date and time with a space, in the format of the current app language. An entry without a
 * date from the strap still has an exerciseDate, the time of the listing, so there is no empty
 * case; the card adds a note for it.
 */
function exerciseDateText(entry: PolarExerciseEntry): string {
  const format = sessionDateFormat(canonicalLanguageCode(AppLocalization.locale.languageCode));
  return `${format.date(entry.exerciseDate)} ${format.time(entry.exerciseDate)}`;
}

interface PolarExerciseCardProps {
  entry: PolarExerciseEntry;
  /**
   * This card's own download runs. The page sets blocked along with it, and the card then shows a
   * spinner at full opacity while the other cards fade to 0.6.
   */
  downloading: boolean;
  /** Some download runs (this one or another): the card does not react. */
  blocked: boolean;
  onTap: () => void;
}

function PolarExerciseCard({ entry, downloading, blocked, onTap }: PolarExerciseCardProps) {
  return (
    <Box
      role="button"
      tabIndex={blocked ? -1 : 0}
      aria-disabled={blocked}
      data-key="polar-exercise-card"
      data-exercise-path={entry.exercisePath}
      data-downloading={downloading ? 'true' : 'false'}
      data-date-missing={entry.exerciseDateMissing ? 'true' : 'false'}
      onClick={() => {
        // aria-disabled only informs assistive technology and does not stop clicks, so the check
        // is needed here.
        if (!blocked) onTap();
      }}
      onKeyDown={(event) => {
        // Enter and Space activate the card, as they would a native button.
        if (!blocked && (event.key === 'Enter' || event.key === ' ')) {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          onTap();
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '14px',
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '10px',
        cursor: blocked ? 'default' : 'pointer',
        opacity: blocked && !downloading ? 0.6 : 1,
      }}
    >
      <MonitorHeartRounded sx={{ color: '#E53935', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-key="polar-exercise-date" sx={{ fontWeight: 700, color: appColors.mainText }}>
          {exerciseDateText(entry)}
        </Typography>
        {entry.exerciseDateMissing && (
          <Typography
            data-key="polar-exercise-date-missing"
            variant="body2"
            sx={{ color: '#B26A00', lineHeight: 1.35 }}
          >
            {pickLocalizedText(
              'The strap gave no date; this is the time of the listing.',
              '设备未提供日期，此处为列出记录时的时间。',
              '裝置未提供日期，此處為列出紀錄時的時間。',
            )}
          </Typography>
        )}
        <Typography
          data-key="polar-exercise-path"
          variant="body2"
          sx={{ color: appColors.secondaryText, overflowWrap: 'anywhere' }}
        >
          {entry.exercisePath}
        </Typography>
      </Box>
      {downloading ? (
        <CircularProgress data-key="polar-exercise-spinner" size={18} thickness={(2 * 44) / 18} />
      ) : (
        <ChevronRightRounded sx={{ color: appColors.secondaryText }} />
      )}
    </Box>
  );
}

/**
 * Offers the stored-data export of the device details menu: the Polar H10
 * handler, on the platforms that have it. Call before the first frame.
 */
export function offerPolarSync(root: AppRoot): void {
  // A handler that is already registered is kept, and no client is created.
  if (root.isAvailable(storedDataExportHandlerKey)) return;
  const os = root.platform.profile.os;
  const client = new PolarSyncClient(root.platform.channels.channel(POLAR_CHANNEL));
  let exporter: PolarOfflineExport | undefined;
  // Creates the exporter when the page is first opened and returns the same one afterwards. A new
  // one per opening would not know of a download still running from an earlier visit.
  const exporterOf = () => (exporter ??= new PolarOfflineExport(client, deviceExportWriterFor(root)));
  const handler = new PolarOfflineExportHandler({
    os,
    // Looked up when the handler asks, not now, so the controller need not be registered yet when
    // this function runs.
    controller: () => root.lookup(monitoringControllerKey),
    platformAvailable: () => client.isAvailable(),
    banner: showTransientBanner,
    // Reorders the arguments: the handler gives the title before the message, while the dialog
    // takes both button labels first and the message before the title.
    confirm: (caller, title, message) =>
      showConfirmDialog(localizedText('cancel'), localizedText('confirm'), caller, message, title, {
        dataKey: 'polar-export-mode-dialog',
      }),
    // The exporter is made here, not at registration, so an app run in which this page is never
    // opened creates none.
    openSyncPage: async (navigator, deviceId, deviceName) => {
      await navigator.push({
        name: polarSyncRoute,
        page: (
          <PolarSyncPage
            deviceId={deviceId}
            deviceName={deviceName}
            client={client}
            exporter={exporterOf()}
          />
        ),
      });
    },
  });
  // What is registered is a function, so the choice of handler is made anew for each device that
  // is asked about.
  root.provide(storedDataExportHandlerKey, (device) =>
    supportedStoredDataExportHandlerFor(device, [handler], os),
  );
}
