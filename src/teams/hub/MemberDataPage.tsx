/*
 * Renders a member's local sessions and uploaded recordings, with tick boxes for queuing uploads
 * and a retry button for jobs that failed permanently. Lists, jobs, loading flags and error text
 * are read straight from the controller on each render, while React state holds just the ticks,
 * the running retries and the upload flag. Rows keep no state: they report a session id or a job
 * through callbacks, and the page turns those into controller calls. Code that resumes after an
 * await checks that the view is still mounted before it sets state.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import type { HistorySession } from '../../recording/historySession';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { appColors } from '../../ui/theme';
import { showTransientBanner } from '../../ui/transientBanner';
import { useNotifier } from '../../ui/useNotifier';
import { useViewContext } from '../../ui/viewContext';
import type { TeamCaptureController } from '../upload/teamCaptureController';
import {
  formatMinutesSeconds,
  formatRecordDate,
  formatUploadSize,
  isAlertState,
  isManagerRemoval,
  memberDataTexts as t,
  retryTooltipLines,
  uploadStateLabel,
} from './teamMemberData';
import type { TeamSessionRecording } from '../model/teamSessionRecording';
import type { TeamUploadJob } from '../upload/teamUploadJob';

/**
 * Shared by alert-state labels, the retry icon and the note on recordings a manager removed, so
 * changing it recolours all three.
 */
const ALERT_RED = '#E53935';
/**
 * Used for every job state that isAlertState rejects, finished uploads included if that function
 * does not count them as alerts.
 */
const PROGRESS_TEAL = '#2F7C76';

// Long lists lay out and paint only the rows near the screen.
const lazyRow = { contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' } as const;

function ListCard({ children, dataKey }: { children: ReactNode; dataKey: string }) {
  return (
    <Card variant="outlined" data-key={dataKey} sx={{ borderRadius: '12px', width: '100%' }}>
      {children}
    </Card>
  );
}

function EmptyListCard({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <Card variant="outlined" data-key={dataKey} sx={{ borderRadius: '12px', p: 2, textAlign: 'center' }}>
      <Typography sx={{ color: appColors.secondaryText }}>{text}</Typography>
    </Card>
  );
}

function ErrorNoticeCard({ text }: { text: string }) {
  return (
    <Card
      data-key="team-data-error"
      sx={{ borderRadius: '12px', p: 2, backgroundColor: '#FFF4D6', boxShadow: 'none' }}
    >
      <Typography>{text}</Typography>
    </Card>
  );
}

/**
 * The right-hand box is left out when both slots are empty, as in the uploaded section, which
 * passes a title alone. Wrapping lets the controls drop below the title on narrow screens.
 */
function SectionHeader({
  title,
  trailing,
  button,
}: {
  title: string;
  trailing?: ReactNode;
  button?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      {(trailing || button) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {trailing}
          {button}
        </Box>
      )}
    </Box>
  );
}

/**
 * A session that has a job is drawn ticked and locked whatever the selection says, so its box
 * can't be used to queue it again; without a job the box follows `ticked`. The state label appears
 * for any job, but the retry button needs the state 'failedPermanent'.
 */
function LocalRecordRow({
  session,
  ticked,
  job,
  retrying,
  onRetry,
  onTick,
}: {
  session: HistorySession;
  ticked: boolean;
  /**
   * Undefined means the controller has no upload job for this session, which is what keeps the
   * checkbox usable.
   */
  job: TeamUploadJob | undefined;
  retrying: boolean;
  onRetry: (job: TeamUploadJob) => void;
  onTick: (id: string, ticked: boolean) => void;
}) {
  // The span around the retry button matters: a disabled button fires no pointer events, so the
  // tooltip needs an enabled element to listen on while a retry runs. The tooltip lines are joined
  // with newlines, and 'pre-line' is what makes the browser show them as separate lines.
  return (
    <Box
      data-key={`team-local-${session.sessionId}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, minHeight: 64, ...lazyRow }}
    >
      <Checkbox
        checked={job !== undefined || ticked}
        disabled={job !== undefined}
        onChange={(e) => onTick(session.sessionId, e.target.checked)}
        slotProps={{ input: { 'aria-label': formatRecordDate(session.startedAt ?? session.createdAt) } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{formatRecordDate(session.startedAt ?? session.createdAt)}</Typography>
        <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
          {session.deviceCount}
          {t.devices}
          {session.sampleCount}
          {t.samples}
        </Typography>
      </Box>
      {job && (
        <Typography
          variant="body2"
          data-key={`team-local-state-${session.sessionId}`}
          sx={{ color: isAlertState(job.state) ? ALERT_RED : PROGRESS_TEAL, flexShrink: 0 }}
        >
          {uploadStateLabel(job.state)}
        </Typography>
      )}
      {job?.state === 'failedPermanent' && (
        <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{retryTooltipLines(job).join('\n')}</span>}>
          <span>
            <IconButton
              size="small"
              data-key={`retry-upload-${session.sessionId}`}
              aria-label={t.retryUpload}
              disabled={retrying}
              onClick={() => onRetry(job)}
              sx={{ color: ALERT_RED }}
            >
              <RefreshRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

function UploadedRecordRow({ recording }: { recording: TeamSessionRecording }) {
  // Dividing microseconds by 1000 gives milliseconds: a recording of 90 seconds is 90,000,000 /
  // 1000 = 90,000. The order of the operands matters, since swapping start and end would make the
  // duration negative.
  const duration = recording.endedAt.differenceMicros(recording.startedAt) / 1000;
  return (
    <Box
      data-key={`team-uploaded-${recording.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, minHeight: 56, ...lazyRow }}
    >
      <MonitorHeartOutlined sx={{ color: appColors.secondaryText }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{formatRecordDate(recording.startedAt)}</Typography>
        <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
          {formatMinutesSeconds(duration)} · {formatUploadSize(recording.sizeBytes)}
        </Typography>
      </Box>
      {isManagerRemoval(recording.deletionReason) && (
        <Typography variant="body2" sx={{ color: ALERT_RED }}>
          {t.managerDeleted}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Puts a divider before each row except the first, so three rows get two dividers and an empty
 * list gives an empty array. Wrappers are keyed by position, while the row inside keeps its own id
 * as key. When the list shifts, a wrapper can therefore stay while its row is mounted afresh,
 * which costs no data because the row components here hold no state.
 */
function withDividers(rows: ReactNode[]): ReactNode[] {
  return rows.map((row, i) => (
    <Box key={i}>
      {i > 0 && <Divider />}
      {row}
    </Box>
  ));
}

/** What a member collected for the current Team: its recordings, local sessions and their uploads. */
export function MemberDataPage({
  controller,
  ownsController,
}: {
  controller: TeamCaptureController;
  /**
   * True hands the controller's lifetime to this page, which then disposes it on cleanup. Pass
   * false when something else goes on using the same controller.
   */
  ownsController: boolean;
}) {
  const view = useViewContext();
  // The render below reads controller fields directly instead of copying them into state, so
  // changes to them reach the screen through this subscription.
  useNotifier(controller);
  // Holds session ids, not session objects, so ticks survive a reload that replaces the objects in
  // the list.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Ids of sessions whose retry is still running. Keeping a set rather than one flag lets several
  // rows retry at once, each disabling just its own button.
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(new Set());
  const [uploading, setUploading] = useState(false);

  // Runs on mount and again when either dependency changes. The cleanup closes over the values of
  // its own run, so after a switch it disposes the previous controller, and only if that one was
  // owned.
  useEffect(() => {
    void controller.load();
    return () => {
      if (ownsController) controller.dispose();
    };
  }, [controller, ownsController]);

  const upload = async () => {
    // Filtering the current list keeps its order, not the order of ticking, and drops ids that are
    // no longer listed: with a, b and c ticked but only a and c present, two sessions are
    // uploaded.
    const chosen = controller.localSessions.filter((s) => selected.has(s.sessionId));
    setUploading(true);
    try {
      await controller.uploadLocalSessions(chosen);
      // Reached only when the call succeeded. A failure skips the clearing, so the ticks stay and
      // the user can press the button again.
      if (view.mounted) {
        setSelected(new Set());
        showTransientBanner(view, t.queued, 'success', { durationMs: 4000 });
      }
    } catch {
      // The controller's error text shows it.
    } finally {
      if (view.mounted) setUploading(false);
    }
  };

  // The job's localSessionId has to equal the row's sessionId, because the row looks up its busy
  // flag under that id.
  const retry = async (job: TeamUploadJob) => {
    const id = job.localSessionId;
    if (retrying.has(id)) return;
    // A new set is needed because React compares state by identity; adding to the old one would
    // not cause a redraw.
    setRetrying((r) => new Set(r).add(id));
    try {
      await controller.retryLocal(id);
    } catch {
      // Shown through the controller's error text.
    }
    // Success and failure both arrive here, so the button is released either way. The updater form
    // works on the latest set: if A and B are retrying and A ends, {A, B} becomes {B}, whereas the
    // set captured when A started would not contain B.
    if (view.mounted)
      setRetrying((r) => {
        const next = new Set(r);
        next.delete(id);
        return next;
      });
  };

  // Takes the wanted state rather than toggling, so repeating the same call leaves the selection
  // unchanged.
  const tick = (id: string, on: boolean) =>
    setSelected((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // The full-page spinner is kept for a load with nothing to show yet. If one recording is already
  // there, a refresh leaves the lists in place and the spinner appears in the refresh button
  // instead.
  const loadingOnly =
    controller.loading && controller.localSessions.length === 0 && controller.recordings.length === 0;
  // The local section, including the auto-upload box and the upload button, depends on
  // canUploadMemberCapture(); the uploaded section is shown either way. The auto-upload box
  // displays controller.autoUpload rather than local state, so it reflects what the controller
  // holds, and it is locked while that setting is being saved or data is loading.
  return (
    <AppPageScaffold title={t.title} isRootPage={false}>
      <Box data-key="team-member-data-page" sx={{ minHeight: '100vh' }}>
        <CloudAppBar title={t.title}>
          <Tooltip title={t.refresh}>
            <span>
              <IconButton
                data-key="team-data-refresh"
                aria-label={t.refresh}
                disabled={controller.loading}
                onClick={() => void controller.load()}
              >
                {controller.loading ? <CircularProgress size={18} /> : <RefreshRounded />}
              </IconButton>
            </span>
          </Tooltip>
        </CloudAppBar>
        {loadingOnly ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress data-key="team-data-loading" />
          </Box>
        ) : (
          <Box sx={{ maxWidth: 760, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {controller.errorText && <ErrorNoticeCard text={controller.errorText} />}
            {controller.canUploadMemberCapture() && (
              <>
                <SectionHeader
                  title={t.localData}
                  trailing={
                    <FormControlLabel
                      labelPlacement="start"
                      label={t.autoUpload}
                      control={
                        <Checkbox
                          size="small"
                          data-key="team-auto-upload"
                          checked={controller.autoUpload}
                          disabled={controller.savingAutoUpload || controller.loading}
                          onChange={(e) => void controller.setAutoUpload(e.target.checked).catch(() => {})}
                        />
                      }
                    />
                  }
                  button={
                    <Button
                      variant="contained"
                      data-key="team-upload-selected"
                      disabled={selected.size === 0 || uploading}
                      onClick={() => void upload()}
                    >
                      {uploading ? t.uploading : t.upload}
                    </Button>
                  }
                />
                {controller.localSessions.length === 0 ? (
                  <EmptyListCard text={t.noLocal} dataKey="team-local-empty" />
                ) : (
                  <ListCard dataKey="team-local-list">
                    {withDividers(
                      controller.localSessions.map((session) => (
                        <LocalRecordRow
                          key={session.sessionId}
                          session={session}
                          ticked={selected.has(session.sessionId)}
                          job={controller.jobs.get(session.sessionId)}
                          retrying={retrying.has(session.sessionId)}
                          onRetry={(job) => void retry(job)}
                          onTick={tick}
                        />
                      )),
                    )}
                  </ListCard>
                )}
              </>
            )}
            <SectionHeader title={t.uploaded} />
            {controller.recordings.length === 0 ? (
              <EmptyListCard text={t.noUploaded} dataKey="team-uploaded-empty" />
            ) : (
              <ListCard dataKey="team-uploaded-list">
                {withDividers(
                  controller.recordings.map((r) => <UploadedRecordRow key={r.id} recording={r} />),
                )}
              </ListCard>
            )}
          </Box>
        )}
      </Box>
    </AppPageScaffold>
  );
}
