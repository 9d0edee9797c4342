/*
 * Lets the user enter, clear or leave alone the maximum heart rate of one dashboard tile. The view
 * keeps the typed text and an error flag, and each way out goes through close with a number, the
 * clear marker or undefined. Saving the answer is left to the caller. Since the clear marker is 0,
 * callers must compare with undefined and not test for a falsy value.
 */
import { TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { AppDialogFrame } from '../ui/components/AppDialogFrame';
import {
  DialogCancelButton,
  DialogConfirmButton,
  showAppOverlay,
  type DialogCaller,
  type DialogClose,
} from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { parseHrMaxEntry } from './dashboardSettings';
import type { DashboardTileSnapshot } from './tileSnapshot';
import { clampLines, Isolated } from '../ui/components/OutsideText';

/** What the dialog answers for "Clear setting". */
export const CLEAR_HRMAX = 0;

function HrMaxDialogView({
  tile,
  close,
}: {
  tile: DashboardTileSnapshot;
  close: DialogClose<number | undefined>;
}) {
  // Starts from the tile's stored value, or empty when there is none. It stays a string so that
  // the field can be blank or half typed.
  const [text, setText] = useState(tile.hrMax !== undefined ? String(tile.hrMax) : '');
  const [invalid, setInvalid] = useState(false);
  // Shared by the confirm button and the Enter key. An entry the parser refuses leaves the dialog
  // open and shows the error text.
  const confirm = () => {
    const value = parseHrMaxEntry(text);
    if (value === undefined) setInvalid(true);
    else close(value);
  };
  const actions = [
    <DialogCancelButton
      key="cancel"
      label={localizedText('cancel')}
      dataKey="dashboard-max-cancel"
      onClick={() => close(undefined)}
    />,
  ];
  // Clearing is offered only when there is a value to clear. It is pushed between cancel and
  // confirm, which fixes the button order.
  if (tile.hrMax !== undefined) {
    actions.push(
      <DialogCancelButton
        key="reset"
        label={localizedText('dashboard_max_reset')}
        dataKey="dashboard-max-reset"
        onClick={() => close(CLEAR_HRMAX)}
      />,
    );
  }
  actions.push(
    <DialogConfirmButton
      key="confirm"
      label={localizedText('confirm')}
      dataKey="dashboard-max-confirm"
      onClick={confirm}
    />,
  );
  return (
    <AppDialogFrame
      open
      onClose={() => close(undefined)}
      title={localizedText('dashboard_max_title')}
      actions={actions}
      dataKey="dashboard-max-dialog"
    >
      <Typography sx={{ fontWeight: 700, mb: '8px', ...clampLines(2) }}>
        <Isolated>{tile.displayName}</Isolated>
      </Typography>
      <Typography sx={{ color: appColors.secondaryText, mb: '16px', lineHeight: 1.5 }}>
        {localizedText('dashboard_max_hint')}
      </Typography>
      <TextField
        autoFocus
        fullWidth
        size="small"
        label={localizedText('dashboard_max_label')}
        value={text}
        error={invalid}
        helperText={invalid ? localizedText('dashboard_max_error') : undefined}
        slotProps={{
          htmlInput: { 'data-key': 'dashboard-max-input', inputMode: 'numeric', pattern: '[0-9]*' },
          formHelperText: { 'data-key': 'dashboard-max-error' } as object,
        }}
        // Only digits get in, typed or pasted.
        onChange={(event) => setText(event.target.value.replace(/[^0-9]/g, ''))}
        onKeyDown={(event) => {
          // Enter confirms just as the button does, and its default action is suppressed.
          if (event.key === 'Enter') {
            event.preventDefault();
            confirm();
          }
        }}
      />
    </AppDialogFrame>
  );
}

/**
 * Asks for one wearer's HRmax: a number 60–250, `CLEAR_HRMAX` for "Clear
 * setting", or undefined when cancelled or dismissed.
 */
export function showHrMaxDialog(
  caller: DialogCaller,
  tile: DashboardTileSnapshot,
): Promise<number | undefined> {
  return showAppOverlay<number>(caller, (close) => <HrMaxDialogView tile={tile} close={close} />);
}
