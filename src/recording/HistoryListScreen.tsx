/*
 * Shows the saved recordings as a list and lets the user open them, select several and delete
 * them. The list, the selection and the progress flags live in a HistoryListModel, and the screen
 * renders again when that model notifies. Tiles keep no selection of their own: they turn taps,
 * holds and keys into callbacks that go to the model, and the new state comes back to them as
 * props. The model in turn reaches the dialogs, banners and navigation only through the functions
 * the screen hands it. Loading starts in an effect once the model exists, and the retry button and
 * the pull gesture use the same reload.
 */
import { PullToRefresh } from '../ui/components/PullToRefresh';
import { SimulatedRecordingChip, SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeselectRounded from '@mui/icons-material/DeselectRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import SelectAllRounded from '@mui/icons-material/SelectAllRounded';
import { Fragment, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { showConfirmDialog } from '../ui/dialogs';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import { canonicalLanguageCode } from '../ui/l10n/supportedLanguages';
import { useNavigator } from '../ui/navigator';
import { useAppRoot } from '../ui/AppRootContext';
import { appColors, focusRing } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import type { HistorySession } from './historySession';
import { HistorySessionPage } from './HistorySessionPage';
import {
  formatSessionDuration,
  historyDeviceNames,
  historySessionRangeText,
  sessionDateFormat,
  type SessionDateFormat,
} from './historySessionTexts';
import { HistoryListModel } from './historyListModel';
import { sessionDuration } from './historyStore';
import { SessionFileStore } from './sessionFileStore';
import { AppBackButton } from '../ui/components/AppBackButton';
import { interruptedRecordingRecoveryKey } from './recordingServiceKeys';
import { Isolated } from '../ui/components/OutsideText';

export interface HistoryListScreenProps {
  /** Closes the page; the navigator's pop when not given. */
  onClose?: () => void;
}

/**
 * How long, in milliseconds, a pointer must stay down on a tile to count as a hold. Released after
 * 400 ms, the timer is cancelled and the click that follows acts as an ordinary tap.
 */
const LONG_PRESS_MS = 500;

/**
 * The saved sessions, newest first. Selection and deletion go by session
 * folder: imported archives may repeat a session id, a folder is unique.
 */
export function HistoryListScreen({ onClose }: HistoryListScreenProps) {
  // The return value is not needed here; the subscription is. Every text below is looked up during
  // rendering, so a language change must cause a new render.
  useNotifier(AppLocalization);
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  // Kept across renders because the model carries the selection and the loaded list; building it
  // inline would lose both on each render. A change of root, view or navigator does give a new
  // model, which the effect below then loads.
  const model = useMemo(
    () =>
      new HistoryListModel({
        store: new SessionFileStore(root.platform.files),
        // A function rather than a value, so the model learns whether the view is mounted at the
        // moment it asks, for instance after an await.
        isShown: () => view.mounted,
        // Only an explicit true counts as consent; whatever else the dialog yields means no. Mind
        // the argument order: the dialog takes the message before the title, while this callback
        // receives the title first.
        confirm: async (title, message) =>
          (await showConfirmDialog(localizedText('cancel'), localizedText('delete'), view, message, title, {
            dataKey: 'history-confirm-dialog',
          })) === true,
        banner: (text, tone) => showTransientBanner(view, text, tone),
        // The page is given samples that are already loaded, so showing it needs no second read of
        // the files. The promise settles together with the navigator's push.
        openSession: async (loaded) => {
          await navigator.push({
            name: '/history/session',
            page: (
              <HistorySessionPage
                samples={loaded.samples}
                deviceName={loaded.deviceName}
                session={loaded.session}
              />
            ),
          });
        },
        text: localizedText,
        dateFormat: currentDateFormat,
        // With nothing registered under the key, the optional chain yields undefined and the hook
        // resolves at once, so loading does not depend on that service. Being async, it also turns
        // an exception from the lookup into a rejected promise.
        beforeLoad: async () => root.lookupOptional(interruptedRecordingRecoveryKey)?.recoverOnce(),
      }),
    [root, view, navigator],
  );
  // The model is changed in place and its reference stays the same, so React would not notice new
  // contents without this subscription.
  useNotifier(model);
  // Runs after mounting and again if the memo above produces another model; ordinary renders do
  // not reload the list.
  useEffect(() => {
    void model.reload();
  }, [model]);

  // A snapshot for this render. The callbacks below call the model itself and so work on its state
  // at the time of the click.
  const { loading, errorText, sessions, deleting, selectionMode, allSelected } = model;
  const format = currentDateFormat();
  // Returns nothing, so neither the retry button nor PullToRefresh gets a promise to wait on;
  // progress shows through the model's loading flag instead.
  const reload = () => void model.reload();
  const close = onClose ?? (() => navigator.pop());

  // The order of the branches matters. A running load hides an earlier error, and an error is
  // tested before the empty list, so a failed load with no sessions says that it failed and not
  // that there are none.
  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
        <CircularProgress data-key="history-loading" aria-label={localizedText('loading')} />
      </Box>
    );
  } else if (errorText !== undefined) {
    body = (
      <MessageCard
        dataKey="history-load-failed"
        title={localizedText('history_sessions_load_failed')}
        message={errorText}
        action={
          <Button variant="contained" data-key="history-retry" onClick={reload}>
            {localizedText('retry')}
          </Button>
        }
      />
    );
  } else if (sessions.length === 0) {
    body = (
      <MessageCard
        dataKey="history-empty"
        title={localizedText('history_sessions_title')}
        message={localizedText('history_sessions_empty')}
      />
    );
  } else {
    // The folder path as React key ties each tile's press timer and hold flag to its own session,
    // even when rows above it disappear after a deletion.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {sessions.map((session) => (
          <SessionTile
            key={session.folderPath}
            session={session}
            format={format}
            selectionMode={selectionMode}
            selected={model.isSelected(session)}
            busy={model.isBusy(session)}
            deleting={deleting}
            onOpen={() => void model.open(session)}
            onToggle={() => model.toggle(session)}
            onDelete={() => void model.delete([session])}
          />
        ))}
      </Box>
    );
  }

  // In selection mode the app bar swaps the back button for a close button and the title for a
  // count: with three folders selected, {count} becomes 3. The spans around the icon buttons are
  // needed because a disabled button fires no pointer events, and a tooltip attached straight to
  // it would not open during a deletion.
  return (
    <AppPageScaffold title={localizedText('history_sessions_title')} isRootPage={false}>
      <Box data-key="history-list-page" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
        <AppBar>
          <Toolbar sx={{ minHeight: 56, gap: 1 }}>
            {selectionMode ? (
              <>
                <Tooltip title={localizedText('clear_selection')}>
                  <span>
                    <IconButton
                      edge="start"
                      data-key="history-selection-close"
                      aria-label={localizedText('clear_selection')}
                      disabled={deleting}
                      onClick={() => model.clearSelection()}
                    >
                      <CloseRounded />
                    </IconButton>
                  </span>
                </Tooltip>
                <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} data-key="history-title">
                  {localizedText('history_sessions_selected_count').replaceAll(
                    '{count}',
                    String(model.selectedFolders.size),
                  )}
                </Typography>
                {allSelected ? (
                  <Tooltip title={localizedText('clear_selection')}>
                    <span>
                      <IconButton
                        data-key="history-clear-selection"
                        aria-label={localizedText('clear_selection')}
                        disabled={deleting}
                        onClick={() => model.clearSelection()}
                      >
                        <DeselectRounded />
                      </IconButton>
                    </span>
                  </Tooltip>
                ) : (
                  <Tooltip title={localizedText('select_all')}>
                    <span>
                      <IconButton
                        data-key="history-select-all"
                        aria-label={localizedText('select_all')}
                        disabled={deleting}
                        onClick={() => model.selectAll()}
                      >
                        <SelectAllRounded />
                      </IconButton>
                    </span>
                  </Tooltip>
                )}
                <Tooltip title={localizedText('delete')}>
                  <span>
                    <IconButton
                      data-key="history-delete-selected"
                      aria-label={localizedText('delete')}
                      disabled={deleting}
                      onClick={() => void model.deleteSelected()}
                    >
                      <DeleteOutlineRounded />
                    </IconButton>
                  </span>
                </Tooltip>
              </>
            ) : (
              <>
                <BackButton onClick={close} />
                <Typography variant="h6" component="h1" noWrap data-key="history-title">
                  {localizedText('history_sessions_title')}
                </Typography>
              </>
            )}
          </Toolbar>
        </AppBar>
        <SimulatedSensorsMark />
        <PullToRefresh
          dataKey="history-pull-to-refresh"
          sx={{ minHeight: 'calc(100vh - 56px)' }}
          onRefresh={reload}
        >
          <Box
            sx={{ width: '100%', maxWidth: 840, mx: 'auto', boxSizing: 'border-box', px: '14px', py: '12px' }}
          >
            {body}
          </Box>
        </PullToRefresh>
      </Box>
    </AppPageScaffold>
  );
}

/**
 * Used only outside selection mode, so leaving the page from the app bar first requires ending the
 * selection.
 */
function BackButton({ onClick }: { onClick: () => void }) {
  return <AppBackButton edge="start" dataKey="page-back" onClick={onClick} />;
}

interface SessionTileProps {
  session: HistorySession;
  format: SessionDateFormat;
  selectionMode: boolean;
  selected: boolean;
  /** Being opened or deleted: a spinner, no taps. */
  busy: boolean;
  /**
   * Concerns the whole list: it disables the checkbox and the delete button on every tile, whereas
   * busy marks this tile alone.
   */
  deleting: boolean;
  onOpen: () => void;
  /**
   * A hold calls this in either mode, so it is also how a tile starts a selection. In selection
   * mode taps, keys and the checkbox call it as well.
   */
  onToggle: () => void;
  onDelete: () => void;
}

/**
 * One tile, which must tell a tap from a hold although the browser sends a click after both.
 * Pointer down starts a timer, and the timer leaves a flag for the click to find. Held for 600 ms,
 * the tile toggles at 500 ms, the release finds no timer left to stop, and the click is swallowed.
 * Released after 200 ms, the timer is stopped and the click opens or toggles.
 */
function SessionTile(props: SessionTileProps) {
  const { session, format, selectionMode, selected, busy, deleting, onOpen, onToggle, onDelete } = props;
  // Refs and not state: the handlers need the current value at once, even between renders, and
  // changing it should not draw the tile again.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const duration = sessionDuration(session);
  const deviceNames = historyDeviceNames(session);
  // These strings also serve as React keys below, so two equal labels would clash.
  const labels = [
    `${localizedText('history_session_devices')} ${session.deviceCount}`,
    `${localizedText('history_session_samples')} ${session.sampleCount}`,
  ];
  // An unknown duration leaves its chip out instead of showing a zero.
  if (duration !== undefined) {
    labels.push(`${localizedText('history_session_duration')} ${formatSessionDuration(duration)}`);
  }
  // Does nothing when no timer is running. It leaves longPressed alone, because the click that
  // comes after the release still has to read it.
  const cancelPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  // The returned function runs on unmount, so a tile removed in the middle of a press does not
  // toggle its session afterwards. The closure from the first render is enough, since it works
  // only through the ref.
  useEffect(() => cancelPress, []);

  return (
    <Box
      data-key={`history-session-${session.sessionId}`}
      data-folder={session.folderPath}
      data-selected={selected}
      onPointerDown={() => {
        if (busy) return;
        // A hold that ends outside the tile may bring no click to clear the flag. Without this
        // reset the next ordinary tap would be swallowed.
        longPressed.current = false;
        // A second pointer going down would otherwise overwrite the first timer's id, and that
        // timer could no longer be stopped.
        cancelPress();
        pressTimer.current = setTimeout(() => {
          // Set by the timer itself, so only a press that lasted the full time marks the coming
          // click as already handled.
          longPressed.current = true;
          onToggle();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (busy) return;
        // This click ends a hold that has already toggled the session. Acting on it would toggle a
        // second time and undo the selection, or open the session.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (selectionMode) onToggle();
        else onOpen();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '14px',
        py: '12px',
        borderRadius: '14px',
        cursor: busy ? 'default' : 'pointer',
        userSelect: 'none',
        border: `1px solid ${selected ? appColors.accent : appColors.outline}`,
        backgroundColor: selected ? 'rgba(229, 57, 53, 0.08)' : appColors.white,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      {selectionMode ? (
        <Checkbox
          checked={selected}
          disabled={deleting || busy}
          data-key="history-session-check"
          sx={{ p: 0 }}
          onClick={(event) => event.stopPropagation()}
          onChange={onToggle}
        />
      ) : (
        <HistoryRounded sx={{ fontSize: 20, color: appColors.accent }} />
      )}
      {/* The tile answers a tap anywhere; for the keyboard its text is the control, beside the tile's buttons. */}
      <Box
        role="button"
        tabIndex={busy ? -1 : 0}
        aria-pressed={selectionMode ? selected : undefined}
        aria-disabled={busy || undefined}
        data-key={`history-session-open-${session.sessionId}`}
        onKeyDown={(event) => {
          // The element is a box with a button role, so the browser does not turn these keys into
          // clicks for it; the handler has to act itself.
          if (busy || (event.key !== 'Enter' && event.key !== ' ')) return;
          // Space would otherwise scroll the page.
          event.preventDefault();
          if (selectionMode) onToggle();
          else onOpen();
        }}
        sx={{ flex: 1, minWidth: 0, borderRadius: '6px', '&:focus-visible': focusRing }}
      >
        <Typography variant="body1" sx={{ fontWeight: 700 }} data-key="history-session-range">
          {historySessionRangeText(session, format)}
        </Typography>
        <Typography variant="body2" noWrap data-key="history-session-devices">
          {deviceNames.names.map((name, i) => (
            <Fragment key={i}>
              {i > 0 && ' · '}
              <Isolated>{name}</Isolated>
            </Fragment>
          ))}
          {deviceNames.more > 0 && ` +${deviceNames.more}`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {session.simulated && <SimulatedRecordingChip dataKey="history-session-simulated" />}
          {labels.map((label) => (
            <Box
              key={label}
              component="span"
              sx={{
                fontSize: 11,
                color: appColors.secondaryText,
                backgroundColor: appColors.quietFill,
                borderRadius: '5px',
                px: '7px',
                py: '2px',
              }}
            >
              {label}
            </Box>
          ))}
        </Box>
      </Box>
      {busy ? (
        <CircularProgress size={18} data-key="history-session-busy" aria-label={localizedText('loading')} />
      ) : selectionMode ? null : (
        <>
          <Tooltip title={localizedText('history_session_delete')}>
            <span>
              <IconButton
                size="small"
                data-key="history-session-delete"
                aria-label={localizedText('history_session_delete')}
                disabled={deleting}
                sx={{ color: appColors.secondaryText }}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  // The button sits inside the clickable tile, so the click would bubble up and
                  // open the session being deleted. Pointer down is stopped above for the same
                  // reason: holding the button must not start a selection.
                  event.stopPropagation();
                  onDelete();
                }}
              >
                <DeleteOutlineRounded fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <ChevronRightRounded
            sx={{ color: appColors.secondaryText, '[dir=rtl] &': { transform: 'scaleX(-1)' } }}
          />
        </>
      )}
    </Box>
  );
}

/**
 * Serves both the failed load and the empty list. The message keeps its line breaks, and long
 * unbroken words such as file paths may wrap anywhere instead of running out of the card.
 */
function MessageCard({
  title,
  message,
  action,
  dataKey,
}: {
  title: string;
  message: string;
  /**
   * Placed under the message; the failed load passes its retry button here, the empty list passes
   * nothing.
   */
  action?: ReactNode;
  dataKey: string;
}) {
  return (
    <Box
      data-key={dataKey}
      sx={{
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '14px',
        p: '18px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <ChecklistRounded sx={{ fontSize: 20, color: appColors.secondaryText }} />
        <Typography variant="subtitle1">{title}</Typography>
      </Box>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {message}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * Looks the language up on each call and keeps no copy. The screen calls it while rendering and
 * the model gets the function itself, so both follow a language change.
 */
function currentDateFormat(): SessionDateFormat {
  // Dates go by the language alone: Traditional Chinese uses the Chinese forms.
  return sessionDateFormat(canonicalLanguageCode(AppLocalization.locale.languageCode));
}
