/*
 * Draws the settings card for sharing the heart rate over Bluetooth and ties it to the service
 * behind it. HeartRateBroadcastServiceCard listens to the service and hands its current state
 * down; BroadcastCard keeps no state of its own and reports through two callbacks. A tap on the
 * switch therefore changes nothing on screen by itself: it starts or stops the service, and the
 * card follows once the service reports a new state.
 */
import { Box, Switch, Typography } from '@mui/material';
import { showAppDialog, DialogCancelButton, DialogConfirmButton } from '../ui/dialogs';
import { chooseLocalizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useViewContext } from '../ui/viewContext';
import {
  broadcastCancelText,
  broadcastConfirmMessageText,
  broadcastEnableText,
  broadcastReceiversText,
  broadcastStatusText,
  broadcastTitleText,
  type TextTriple,
} from './broadcastTexts';
import type { HeartRateBroadcastService, HeartRateBroadcastState } from './heartRateBroadcastService';
import { useNotifier } from '../ui/useNotifier';

/**
 * Spreads the triple in its fixed order: English, Simplified Chinese, Traditional Chinese.
 */
const choose = (triple: TextTriple) => chooseLocalizedText(...triple);

export interface BroadcastCardProps {
  state: HeartRateBroadcastState;
  onEnable: () => void;
  onDisable: () => void;
}

/**
 * The re-broadcast's settings card. The switch follows the state it is given:
 * switching on asks first, switching off does not.
 */
export function BroadcastCard({ state, onEnable, onDisable }: BroadcastCardProps) {
  const view = useViewContext();
  // Undefined while the status is off, which leaves out the status line below.
  const status = broadcastStatusText(state.status);

  const askToEnable = async () => {
    const confirmed = await showAppDialog<boolean>(
      view,
      choose(broadcastTitleText),
      <Typography variant="body1">{choose(broadcastConfirmMessageText)}</Typography>,
      (close) => [
        <DialogCancelButton
          key="cancel"
          label={choose(broadcastCancelText)}
          dataKey="heart-rate-broadcast-cancel"
          onClick={() => close(false)}
        />,
        <DialogConfirmButton
          key="enable"
          label={choose(broadcastEnableText)}
          dataKey="heart-rate-broadcast-enable"
          onClick={() => close(true)}
        />,
      ],
      { dataKey: 'heart-rate-broadcast-dialog' },
    );
    // Only an explicit true enables the broadcast; Cancel gives false, and any other result counts
    // as a refusal too. The card may have been removed while the dialog was open, hence the
    // mounted check after the await.
    if (confirmed === true && view.mounted) onEnable();
  };

  return (
    <Box
      data-key="heart-rate-broadcast-card"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        border: `1px solid ${appColors.outline}`,
        borderRadius: '8px',
        backgroundColor: 'background.paper',
        p: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>{choose(broadcastTitleText)}</Typography>
        <Switch
          checked={state.enabled}
          slotProps={{ input: { 'data-key': 'heart-rate-broadcast-switch' } as object }}
          onChange={(_event, checked) => {
            // The switch is bound to state.enabled, so it stays in the off position while the
            // question is open and after a refusal.
            if (checked) void askToEnable();
            else onDisable();
          }}
        />
      </Box>
      {status && (
        <Typography data-key="heart-rate-broadcast-status" sx={{ mt: '8px', color: appColors.secondaryText }}>
          {choose(status)}
        </Typography>
      )}
      {state.enabled && state.heartRate !== undefined && (
        <Typography data-key="heart-rate-broadcast-rate">{`${state.heartRate} bpm`}</Typography>
      )}
      {state.enabled && state.subscribers > 0 && (
        <Typography data-key="heart-rate-broadcast-receivers">{`${choose(broadcastReceiversText)}${state.subscribers}`}</Typography>
      )}
    </Box>
  );
}

/** The card over the broadcast service: rebuilt on every change, its switch starting and stopping it. */
export function HeartRateBroadcastServiceCard({ service }: { service: HeartRateBroadcastService }) {
  // service.state is read during render, so this subscription is what makes the card follow later
  // changes.
  useNotifier(service);
  return (
    <BroadcastCard
      state={service.state}
      onEnable={() => void service.start()}
      onDisable={() => void service.stop()}
    />
  );
}
