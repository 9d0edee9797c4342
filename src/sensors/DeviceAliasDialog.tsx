/*
 * Shows a dialog for editing a device's alias and applies the result through the monitoring
 * controller. The dialog reports just whether it was confirmed, so the typed text travels in a
 * small mutable object shared by the input and the function that opened it. That function reads
 * the object after the dialog has closed.
 */
import { TextField } from '@mui/material';
import { useState } from 'react';
import { showAppDialog, DialogCancelButton, DialogConfirmButton, type DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import type { HeartRateDevice } from './heartRateDevice';
import type { MonitoringController } from './monitoringController';

/**
 * Mutated in place while typing; replacing the object would cut the link between the input and the
 * opener.
 */
interface AliasField {
  value: string;
}

function AliasInput({ field, onSubmit }: { field: AliasField; onSubmit: () => void }) {
  // The shared field seeds this state on first render; afterwards the state drives the controlled
  // input.
  const [value, setValue] = useState(field.value);
  return (
    <TextField
      autoFocus
      fullWidth
      size="small"
      value={value}
      placeholder={localizedText('enter_recognizable_name')}
      slotProps={{ htmlInput: { 'data-key': 'device-alias-input' } }}
      onChange={(event) => {
        // Both writes are needed: changing the field does not cause a render, and the state is
        // gone once the dialog unmounts.
        field.value = event.target.value;
        setValue(event.target.value);
      }}
      onKeyDown={(event) => {
        // Enter closes with true, the same result as the confirm button.
        if (event.key === 'Enter') onSubmit();
      }}
    />
  );
}

/**
 * Asks for the device's alias. Confirming stores the trimmed text, or removes
 * the alias when nothing is left; the dialog closes without waiting for the store.
 */
export async function showDeviceAliasDialog(
  caller: DialogCaller,
  device: HeartRateDevice,
  controller: MonitoringController,
): Promise<void> {
  // A fresh object per call means text from a cancelled dialog never reaches the next one.
  const field: AliasField = { value: device.alias ?? '' };
  const confirmed = await showAppDialog<boolean>(
    caller,
    localizedText('set_device_alias'),
    (close) => <AliasInput field={field} onSubmit={() => close(true)} />,
    (close) => [
      <DialogCancelButton
        key="cancel"
        label={localizedText('cancel')}
        dataKey="device-alias-cancel"
        onClick={() => close(false)}
      />,
      <DialogConfirmButton
        key="confirm"
        label={localizedText('confirm')}
        dataKey="device-alias-confirm"
        onClick={() => close(true)}
      />,
    ],
    { dataKey: 'device-alias-dialog' },
  );
  // Cancel yields false, and any result other than true leaves the alias untouched.
  if (confirmed !== true) return;
  // Trimming comes before the empty test, so three spaces remove the alias and " Strap " is stored
  // as "Strap". Confirming without an edit still sends the current alias to the controller.
  const alias = field.value.trim();
  const change =
    alias === '' ? controller.removeDeviceAlias(device.id) : controller.setDeviceAlias(device.id, alias);
  // Store failures are logged by the store; the record keeps its old alias.
  void change.catch(() => undefined);
}
