/*
 * Shows a form for changing a Team's name and hands the outcome back as the promise of the overlay
 * that holds it. The component keeps no state of its own: one model holds the name, the saving
 * flag and the error text, and the form redraws when that model notifies. Typing, saving and
 * cancelling all go to the model, which is given `close` to end the dialog. Changes of the
 * bootstrap controller reach the same model while the dialog is mounted.
 */
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { AppDialogFrame } from '../../ui/components/AppDialogFrame';
import { DialogCancelButton, showAppOverlay, type DialogCaller } from '../../ui/dialogs';
import { appColors } from '../../ui/theme';
import { useNotifier } from '../../ui/useNotifier';
import type { TeamBootstrapController } from '../model/teamBootstrapController';
import type { TeamRenameSession } from './teamHubModel';
import { TEAM_NAME_MAX_LENGTH, TeamRenameDialogModel, teamRenameTexts as t } from './teamRenameDialogModel';

function TeamRenameDialog({
  session,
  controller,
  close,
}: {
  session: TeamRenameSession;
  controller: TeamBootstrapController;
  close: (saved: boolean) => void;
}) {
  // Built once per mounted dialog, so later `session` or `close` props are not picked up. `close`
  // is a new arrow each time the overlay callback runs; as a dependency it could replace the model
  // and lose the typed name.
  const model = useMemo(() => new TeamRenameDialogModel(session, close), []); // eslint-disable-line react-hooks/exhaustive-deps
  useNotifier(model);
  useEffect(() => {
    model.attached();
    // The model gets a scheduler with the news, so it can put work off to the next animation frame
    // instead of doing it inside the controller's notification.
    const listener = () => model.bootstrapChanged((run) => requestAnimationFrame(run));
    controller.addListener(listener);
    return () => {
      // The listener goes first, so no controller change reaches the model after it has ended.
      controller.removeListener(listener);
      model.ended();
    };
  }, [controller, model]);

  // Read from the session on each render once the model reports a change, so the line below the
  // field shows the name as it is then.
  const serverName = model.nameChanged ? session.currentTeamName() : undefined;
  return (
    <AppDialogFrame
      open
      title={t.title()}
      dataKey="corvane-rename-team-dialog"
      // A tap outside never closes it; the back action (Escape) does, except while saving.
      onClose={(_event?: unknown, reason?: string) => {
        if (reason !== 'backdropClick') model.cancel();
      }}
      actions={[
        <DialogCancelButton
          key="cancel"
          label={t.cancel()}
          dataKey="corvane-rename-team-cancel"
          onClick={() => model.cancel()}
        />,
        <Button
          key="save"
          variant="contained"
          data-key="corvane-rename-team-save"
          disabled={model.saving}
          onClick={() => void model.save()}
          sx={{ minWidth: 88, borderRadius: '10px', boxShadow: 'none' }}
        >
          {model.saving ? <CircularProgress size={18} /> : t.save()}
        </Button>,
      ]}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. Enter in the
          // field arrives here; the Save button is passed through `actions`, outside this form,
          // and so calls `save` itself.
          e.preventDefault();
          void model.save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <TextField
          autoFocus
          fullWidth
          value={model.name}
          disabled={model.saving}
          error={model.invalid}
          helperText={model.invalid ? t.invalid() : undefined}
          onChange={(e) => model.setName(e.target.value)}
          slotProps={{
            htmlInput: {
              maxLength: TEAM_NAME_MAX_LENGTH,
              autoCapitalize: 'words',
              enterKeyHint: 'done',
              'data-key': 'corvane-rename-team-name',
              'aria-label': t.title(),
            },
          }}
        />
        {model.errorText && (
          <Typography data-key="corvane-rename-team-error" sx={{ color: appColors.accent }}>
            {model.errorText}
          </Typography>
        )}
        {serverName !== undefined && (
          <Typography
            variant="body2"
            data-key="corvane-rename-team-current"
            sx={{ color: appColors.secondaryText }}
          >
            {t.currentName()}
            {serverName}
          </Typography>
        )}
      </Box>
    </AppDialogFrame>
  );
}

/** Opens the rename dialog; answers true when a new name was saved and still applies. */
export function showTeamRenameDialog(
  caller: DialogCaller,
  session: TeamRenameSession,
  controller: TeamBootstrapController,
): Promise<boolean | undefined> {
  return showAppOverlay<boolean>(caller, (close) => (
    <TeamRenameDialog session={session} controller={controller} close={(saved) => close(saved)} />
  ));
}
