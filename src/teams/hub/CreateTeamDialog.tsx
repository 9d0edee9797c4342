/*
 * Asks for a Team name in a small dialog and resolves to the trimmed text, or to undefined on
 * cancel or dismissal. The form keeps the raw text in its own state and reports through the close
 * callback that showAppOverlay supplies; creating the Team is left to the caller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { showAppOverlay, type DialogCaller } from '../../ui/dialogs';
import { teamHubActionTexts as t } from '../join/teamJoinTexts';

/**
 * Limits the raw text in the field, so outer spaces use up part of the 120 although they are
 * trimmed later.
 */
const MAX_TEAM_NAME = 120;

function CreateTeamForm({ close }: { close: (name: string | undefined) => void }) {
  const [text, setText] = useState('');
  // Derived on each render, so Enter and the button test and send the same value: ' Crew ' gives
  // 'Crew', three spaces give nothing.
  const name = text.trim();
  return (
    <Dialog
      open
      onClose={() => close(undefined)}
      fullWidth
      maxWidth="xs"
      data-key="corvane-create-team-dialog"
    >
      <DialogTitle>{t.createTeam()}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={t.teamName()}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The disabled button does not stop the key, so an empty name has to be refused here
            // too.
            if (event.key === 'Enter' && name !== '') close(name);
          }}
          slotProps={{ htmlInput: { maxLength: MAX_TEAM_NAME, 'data-key': 'corvane-create-team-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t.cancel()}</Button>
        <Button data-key="corvane-create-team-confirm" disabled={name === ''} onClick={() => close(name)}>
          {t.create()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The "Create Team" dialog; answers the trimmed name, or none when cancelled. */
export function askTeamName(view: DialogCaller): Promise<string | undefined> {
  return showAppOverlay<string | undefined>(view, (close) => <CreateTeamForm close={close} />);
}
