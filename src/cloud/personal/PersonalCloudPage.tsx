/*
 * Shows one list at a time, either the recordings in the cloud or those on this device, and lets
 * the user upload, download, share and delete them. A page model made on mount holds the lists,
 * the chosen view and the progress flags, and reaches the API, the files and the dialogs through
 * functions passed to it here. Session and upload service are shared with other pages, so the page
 * subscribes to them beside the model. Rendering reads from all three, and the buttons call back
 * into the model.
 */
import {
  Box,
  Button,
  Card,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useEffect, useRef, useState } from 'react';
import { SaveOrShareService, sharePositionOrigin } from '../../export/exportShare';
import { loadHistorySessions } from '../../recording/historyStore';
import { silentLog } from '../../recording/logSink';
import { SessionFileStore } from '../../recording/sessionFileStore';
import { useAppRoot, useLanguageCode, useListenable, useService } from '../../ui/AppRootContext';
import { showConfirmDialog } from '../../ui/dialogs';
import { pickLocalizedText } from '../../ui/l10n/appLocalization';
import { appColors } from '../../ui/theme';
import { useViewContext } from '../../ui/viewContext';
import { CloudLoadingIndicator } from './CloudLoadingIndicator';
import { CloudPageFrame } from './CloudPageFrame';
import { exportCloudRecordings } from './cloudExport';
import {
  clearsOnText,
  devicesText,
  formatCloudDate,
  formatCloudDateTime,
  formatStorageBytes,
  samplesText,
  uploadButtonLabel,
  webAccountText,
} from './cloudPageTexts';
import {
  personalCloudApiClientKey,
  personalCloudSessionKey,
  personalCloudUploadsKey,
} from './cloudServiceKeys';
import { PersonalCloudPageModel } from './personalCloudPageModel';

/**
 * A function and not a plain id, so the Team can be looked up at the moment it is needed instead
 * of being fixed when the page opens.
 */
export interface PersonalCloudPageOptions {
  /** The current Team capture context's Team id, when there is one. */
  currentTeamId?: () => string | undefined;
}

/** The personal cloud: recordings in the cloud and on this device, with their upload states. */
export function PersonalCloudPage({ currentTeamId }: PersonalCloudPageOptions) {
  const root = useAppRoot();
  const session = useService(personalCloudSessionKey);
  const uploads = useService(personalCloudUploadsKey);
  const client = useService(personalCloudApiClientKey);
  const view = useViewContext();
  // Marks the content box, whose place on the screen anchors the share sheet.
  const frame = useRef<HTMLDivElement>(null);
  useLanguageCode();
  // Undefined for the first render, because effects run after it; the page shows a loading frame
  // until then.
  const [model, setModel] = useState<PersonalCloudPageModel | undefined>(undefined);
  // Made by the effect, so a page mounted twice in a row (strict mode) never keeps a disposed one.
  useEffect(() => {
    const { files, fileExchange, profile } = root.platform;
    const sharer = new SaveOrShareService({ files, exchange: fileExchange, os: profile.os });
    const store = new SessionFileStore(files, { log: silentLog });
    // The model receives functions instead of the client and the view, so it depends on neither
    // React nor the platform objects. The closures belong to the first render: with the empty
    // dependency list, a currentTeamId prop that changes later does not reach a model already
    // made.
    const made = new PersonalCloudPageModel({
      session,
      uploads,
      // Wrapped in an arrow function so that the method is called on the client; passing the bare
      // method would lose its this.
      listRecordings: (cursor) => client.listRecordings(cursor),
      deleteRecording: (id) => client.deleteRecording(id),
      loadLocalSessions: () => loadHistorySessions(store, silentLog),
      exportRecordings: (recording, guard) => exportCloudRecordings({ client, files }, recording, guard),
      share: async (zip) => {
        // Measured when sharing starts and not at mount, since scrolling or resizing may have
        // moved the box by then. If the box is not on the page, undefined is passed on in place of
        // a rectangle.
        const box = frame.current?.getBoundingClientRect();
        await sharer.shareToSheet(
          [zip],
          sharePositionOrigin(
            box ? { left: box.left, top: box.top, width: box.width, height: box.height } : undefined,
          ),
          '',
        );
      },
      // Compared with true, so any other answer of the dialog counts as a refusal and nothing is
      // deleted. The dialog text promises that the local recording stays, so whatever the model
      // does after a yes must leave the local files alone.
      confirmDelete: async () =>
        (await showConfirmDialog(
          pickLocalizedText('Cancel', '取消'),
          pickLocalizedText('Delete', '删除'),
          view,
          pickLocalizedText('The local recording stays on this device.', '本机记录将保留。'),
          pickLocalizedText('Delete cloud recording?', '删除云端记录？'),
          { dataKey: 'corvane-cloud-delete-dialog' },
        )) === true,
      currentTeamId,
    });
    // Storing the model triggers the second render, the first one that can show the lists.
    setModel(made);
    // Each run of the effect disposes the model it made itself, through its own variable and not
    // through the state, which may already hold a newer one.
    return () => made.dispose();
    // The page's services live as long as the root; the model is made once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // These hooks must stay above the early return below, because React needs the same hooks in the
  // same order on each render. That is why the first one is also called while the model is still
  // undefined.
  useListenable(model);
  useListenable(session);
  useListenable(uploads);
  if (!model) {
    return (
      <CloudPageFrame title={pickLocalizedText('Personal', '个人', '個人')} dataKey="corvane-personal-page">
        <CloudLoadingIndicator size={20} />
      </CloudPageFrame>
    );
  }

  // Missing as long as the session has no bootstrap; the usage line and the download-all button
  // are then left out, while the local list still works.
  const workspace = session.bootstrap?.workspace;
  // Read once for the whole render, so the auto-upload switch and the upload buttons of the rows
  // follow the same decision.
  const canUpload = session.canUploadNow;
  // Download all calls exportAndShare without a recording, whereas the button of a cloud row
  // passes its own. Both are disabled while the model is exporting, so a second export can't be
  // started from this page during the first. The button is left out entirely when the workspace
  // does not allow exports.
  const actions = (
    <>
      {workspace?.canExport && (
        <Tooltip title={pickLocalizedText('Download all', '下载全部')}>
          <span>
            <IconButton
              color="inherit"
              data-key="corvane-cloud-download-all"
              disabled={model.exporting}
              onClick={() => void model.exportAndShare()}
            >
              <DownloadRounded />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title={pickLocalizedText('Refresh', '刷新', '重新整理')}>
        <span>
          <IconButton
            color="inherit"
            data-key="corvane-personal-refresh"
            disabled={model.loading}
            onClick={() => void model.reload()}
          >
            <RefreshRounded />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // Pressing the toggle that is already chosen makes the group report null; ignoring it keeps one
  // view selected. The check is against null and not for a truthy value, because false is a real
  // choice, the cloud list. A cloud row with an empty title falls back to its start time. "Load
  // more" appears in the cloud view only while there is a next cursor, and calls reload with true,
  // where the refresh button passes nothing.
  return (
    <CloudPageFrame
      title={pickLocalizedText('Personal', '个人', '個人')}
      dataKey="corvane-personal-page"
      actions={actions}
    >
      <Box ref={frame} sx={{ display: 'grid', gap: 2 }}>
        {(model.loading || model.exporting) && <CloudLoadingIndicator size={20} />}
        {workspace && (
          <Typography data-key="corvane-personal-usage">
            {`${formatStorageBytes(workspace.usedBytes)} / ${formatStorageBytes(workspace.quotaBytes)}`}
          </Typography>
        )}
        {session.isReadOnly && (
          <Card elevation={2} sx={{ p: 2 }} data-key="corvane-personal-read-only">
            <Typography sx={{ fontWeight: 600 }}>{webAccountText('readOnly')}</Typography>
            {workspace?.deleteAfter && (
              <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
                {clearsOnText(formatCloudDate(workspace.deleteAfter.toLocal()))}
              </Typography>
            )}
          </Card>
        )}
        {model.errorText && (
          <Typography color="error" data-key="corvane-personal-error">
            {model.errorText}
          </Typography>
        )}
        <ToggleButtonGroup
          exclusive
          size="small"
          value={model.showLocal}
          onChange={(_, value: boolean | null) => value !== null && model.setShowLocal(value)}
        >
          <ToggleButton value={false} data-key="corvane-personal-show-cloud">
            {pickLocalizedText('Uploaded', '已上传', '已上傳')}
          </ToggleButton>
          <ToggleButton value={true} data-key="corvane-personal-show-local">
            {pickLocalizedText('Local recordings', '本地数据', '本機資料')}
          </ToggleButton>
        </ToggleButtonGroup>
        {model.showLocal && canUpload && (
          <FormControlLabel
            control={
              <Switch
                checked={model.autoUpload}
                onChange={(event) => void model.setAutoUpload(event.target.checked)}
                slotProps={{ input: { 'data-key': 'corvane-personal-auto-upload' } as object }}
              />
            }
            label={pickLocalizedText('Auto upload', '自动上传', '自動上傳')}
          />
        )}
        <List disablePadding>
          {model.showLocal
            ? model.localSessions.map((local) => {
                // Looked up on each render and not stored in the row; the subscription to the
                // upload service above is what brings a changed status onto the screen.
                const status = uploads.statusOf(local.sessionId);
                // For example, with uploads allowed, a session that is 'uploading' or 'committed'
                // has its button disabled, so it can't be queued again from here, while any other
                // status leaves it enabled. Without permission to upload, the status makes no
                // difference.
                const enabled = canUpload && status !== 'uploading' && status !== 'committed';
                // The session id is the key, so a row keeps its identity when the list is reloaded
                // or reordered. It also serves as the title when the session has no start time.
                return (
                  <ListItem
                    key={local.sessionId}
                    divider
                    data-key={`corvane-local-${local.sessionId}`}
                    secondaryAction={
                      <Button
                        data-key={`corvane-local-upload-${local.sessionId}`}
                        disabled={!enabled}
                        onClick={() => void model.enqueueFromPage(local)}
                      >
                        {uploadButtonLabel(status)}
                      </Button>
                    }
                  >
                    <ListItemText
                      primary={
                        local.startedAt ? formatCloudDateTime(local.startedAt.toLocal()) : local.sessionId
                      }
                      secondary={`${devicesText(local.deviceCount)} · ${samplesText(local.sampleCount)}`}
                    />
                  </ListItem>
                );
              })
            : model.cloudRecordings.map((recording) => (
                <ListItem
                  key={recording.id}
                  divider
                  data-key={`corvane-cloud-recording-${recording.id}`}
                  secondaryAction={
                    <Box sx={{ display: 'flex' }}>
                      <Tooltip title={pickLocalizedText('Download', '下载', '下載')}>
                        <span>
                          <IconButton
                            data-key={`corvane-cloud-download-${recording.id}`}
                            disabled={model.exporting}
                            onClick={() => void model.exportAndShare(recording)}
                          >
                            <DownloadRounded />
                          </IconButton>
                        </span>
                      </Tooltip>
                      <Tooltip title={pickLocalizedText('Delete', '删除')}>
                        <IconButton
                          data-key={`corvane-cloud-delete-${recording.id}`}
                          onClick={() => void model.deleteCloudRecording(recording)}
                        >
                          <DeleteOutlineRounded />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  }
                >
                  <ListItemText
                    primary={
                      recording.title ? recording.title : formatCloudDateTime(recording.startedAt.toLocal())
                    }
                    secondary={`${devicesText(recording.streams.length)} · ${formatStorageBytes(recording.sizeBytes)}`}
                  />
                </ListItem>
              ))}
        </List>
        {!model.showLocal && model.nextCursor && (
          <Button
            data-key="corvane-personal-load-more"
            disabled={model.loading}
            onClick={() => void model.reload(true)}
          >
            {pickLocalizedText('Load more', '加载更多')}
          </Button>
        )}
      </Box>
    </CloudPageFrame>
  );
}
