/*
 * Turns a relay snapshot into cards and buttons, and reports presses through callbacks. It keeps
 * no state of its own: a handful of flags derived from the snapshot decide which parts appear, so
 * a press changes the display only once the parent passes a new snapshot. The status card, pairing
 * card, receiver list and buttons are decided separately, and several can show together.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import DesktopMacRounded from '@mui/icons-material/DesktopMacRounded';
import type { ReactNode } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { relayProblemKey, relayStartKey, relayStatusKey } from './relayTexts';
import type { WatchRelayReceiver } from './watchRelayReceiver';
import type { WatchRelaySnapshot } from './watchRelayState';

/**
 * The callbacks return nothing, so the panel neither waits for an action nor sees it fail; a
 * failure has to come back as the snapshot's problem.
 */
export interface WatchRelayPanelProps {
  /** Its role is the page's. */
  snapshot: WatchRelaySnapshot;
  /**
   * Runs from the main button, which is absent while pairing or connected and disabled while
   * starting or connecting.
   */
  onStart: () => void;
  /**
   * Offered outside pairing, while the snapshot is busy or discovering, or the status is starting
   * or connecting.
   */
  onStop: () => void;
  /**
   * Gets the whole receiver of the pressed row, not just its id.
   */
  onChooseReceiver: (receiver: WatchRelayReceiver) => void;
  /**
   * Can fire until the snapshot says confirmedHere; after that the button is disabled and its
   * label changes.
   */
  onConfirmPairing: () => void;
  /**
   * Stays enabled after this side has confirmed, so a pairing can still be called off while its
   * code is shown.
   */
  onCancelPairing: () => void;
  /**
   * Drawn last, below the buttons, whatever the status.
   */
  broadcastCard?: ReactNode;
}

/**
 * Shared by the status, pairing and receiver cards. The receiver list sets padding and gap back to
 * 0 and hides overflow, so its rows reach the edges and are clipped to the rounded corners.
 */
const cardSx = {
  border: `1px solid ${appColors.outline}`,
  borderRadius: '12px',
  backgroundColor: '#FFFFFF',
  p: '16px',
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
} as const;

/** The relay's status, pairing, receivers and controls, drawn from one snapshot. */
export function WatchRelayPanel(props: WatchRelayPanelProps) {
  const { snapshot } = props;
  const { status } = snapshot;
  // Both states count as one here: the start button is disabled, Stop appears and the receiver
  // list is hidden.
  const starting = status === 'starting' || status === 'connecting';
  const pairing = status === 'pairing';
  const connected = status === 'connected';
  // Picks the start button's wording through relayStartKey and also brings up Stop.
  const again = snapshot.busy || snapshot.discovering;
  // Compared with undefined rather than tested for truth, so a bpm of 0 would still show the card.
  // With status 'off', a remaining problem is enough to keep it visible.
  const showStatus = status !== 'off' || snapshot.bpm !== undefined || snapshot.problem !== undefined;
  // Both conditions are needed: while pairing has no code yet, this card is left out, and so are
  // the start and stop buttons, which leaves the status card.
  const showPairing = pairing && snapshot.pairingCode !== undefined;
  // A sender that is 'off' and discovering, with two receivers found, gets two rows plus the start
  // and stop buttons. An empty list draws no card.
  const showReceivers = snapshot.role === 'sender' && !connected && !pairing && !starting;

  // For example, a sender that is 'connecting' without a bpm gets the status card, a disabled
  // start button and Stop. The battery level sits inside the bpm row, so it is not drawn without a
  // heart rate.
  return (
    <Box
      data-key="watch-relay-panel"
      data-status={status}
      sx={{ width: '100%', maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: '16px' }}
    >
      {showStatus && (
        <Box sx={cardSx} data-key="watch-relay-status-card">
          <Typography data-key="watch-relay-status" sx={{ fontWeight: 700, color: appColors.mainText }}>
            {localizedText(relayStatusKey(snapshot))}
          </Typography>
          {snapshot.bpm !== undefined && (
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', flexWrap: 'wrap' }}>
              <Typography
                data-key="watch-relay-heart-rate"
                sx={{ fontSize: 28, fontWeight: 700, color: appColors.accent }}
              >
                {`${snapshot.bpm} bpm`}
              </Typography>
              {snapshot.batteryPercent !== undefined && (
                <Typography data-key="watch-relay-battery" sx={{ color: appColors.secondaryText }}>
                  {`Apple Watch · ${snapshot.batteryPercent}%`}
                </Typography>
              )}
            </Box>
          )}
          {snapshot.problem !== undefined && (
            <Typography data-key="watch-relay-problem" sx={{ color: appColors.secondaryText }}>
              {localizedText(relayProblemKey(snapshot.problem))}
            </Typography>
          )}
          {connected && snapshot.role === 'receiver' && (
            // A new iPhone's pairing is only offered while no iPhone relays: say so before any numbers.
            <Typography
              data-key="watch-relay-pair-another"
              sx={{ color: appColors.secondaryText, fontSize: 13 }}
            >
              {localizedText('watch_relay_pair_another_hint')}
            </Typography>
          )}
        </Box>
      )}
      {showPairing && (
        <Box sx={cardSx} data-key="watch-relay-pairing">
          {snapshot.pairingPeerName && (
            <Typography
              data-key="watch-relay-pairing-peer"
              sx={{ fontWeight: 700, color: appColors.mainText }}
            >
              {snapshot.pairingPeerName}
            </Typography>
          )}
          <Typography sx={{ color: appColors.secondaryText }}>
            {localizedText('watch_relay_pairing_hint')}
          </Typography>
          <Typography
            data-key="watch-relay-pairing-code"
            sx={{
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
              fontSize: 'clamp(24px, 10vw, 40px)',
              letterSpacing: '0.3em',
              whiteSpace: 'nowrap',
              textAlign: 'center',
              color: appColors.mainText,
              py: '8px',
            }}
          >
            {snapshot.pairingCode}
          </Typography>
          <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              data-key="watch-relay-confirm-pairing"
              disabled={snapshot.confirmedHere}
              onClick={props.onConfirmPairing}
            >
              {localizedText(snapshot.confirmedHere ? 'watch_relay_confirm_other' : 'watch_relay_confirm')}
            </Button>
            <Button data-key="watch-relay-cancel-pairing" onClick={props.onCancelPairing}>
              {localizedText('cancel')}
            </Button>
          </Box>
        </Box>
      )}
      {showReceivers && snapshot.receivers.length > 0 && (
        <Box sx={{ ...cardSx, p: 0, gap: 0, overflow: 'hidden' }} data-key="watch-relay-receivers">
          {snapshot.receivers.map((receiver, index) => (
            <ButtonBase
              key={receiver.id}
              data-key={`watch-relay-receiver-${receiver.id}`}
              onClick={() => props.onChooseReceiver(receiver)}
              sx={{
                display: 'flex',
                justifyContent: 'flex-start',
                gap: '12px',
                p: '14px 16px',
                borderTop: index === 0 ? 'none' : `1px solid ${appColors.outline}`,
                textAlign: 'start',
              }}
            >
              <DesktopMacRounded sx={{ color: appColors.mainText }} />
              <Typography noWrap sx={{ color: appColors.mainText, minWidth: 0 }}>
                {receiver.name}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
        {!pairing && !connected && (
          <Button
            variant="contained"
            data-key="watch-relay-retry"
            disabled={starting}
            onClick={props.onStart}
          >
            {localizedText(relayStartKey(snapshot.role, again))}
          </Button>
        )}
        {!pairing && (again || starting) && (
          <Button variant="outlined" data-key="watch-relay-stop" onClick={props.onStop}>
            {localizedText('watch_relay_stop')}
          </Button>
        )}
      </Box>
      {props.broadcastCard && <Box sx={{ mt: '8px' }}>{props.broadcastCard}</Box>}
    </Box>
  );
}
