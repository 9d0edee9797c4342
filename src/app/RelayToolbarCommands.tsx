/*
 * Brings the watch relay into the home screen: a status button, a compact menu that also leads to
 * the Team hub, and a hook that starts sending on iOS. The button and the menu read the same
 * snapshot and derive their attention dot from relayAttention, so they agree on when it shows, and
 * both push the relay page. The relay controller is optional: without it the two widgets draw the
 * idle snapshot and the hook does nothing.
 */
import { Badge, IconButton, ListItemIcon, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppleWatchIcon } from '../relay/AppleWatchIcon';
import { watchRelayControllerKey } from '../relay/relayServiceKeys';
import { relayAttention } from '../relay/relayTexts';
import { WatchRelayPage } from '../relay/WatchRelayPage';
import { idleWatchRelaySnapshot } from '../relay/watchRelayState';
import { useAppRoot, useListenable, useOptionalService } from '../ui/AppRootContext';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { appColors } from '../ui/theme';

/**
 * Hooks must run in the same order on every render, so useListenable is called even when there is
 * no controller. The idle snapshot then stands in, which spares the callers a check for undefined.
 */
function useRelaySnapshot() {
  const relay = useOptionalService(watchRelayControllerKey);
  useListenable(relay);
  return relay?.snapshot ?? idleWatchRelaySnapshot;
}

/** The relay glyph with the attention dot. */
function RelayGlyph({ attention }: { attention: boolean }) {
  // MUI keeps the badge element in the page while it is invisible, so the data-key is set only
  // when attention is true; finding that key therefore means the dot is showing. The cast gets the
  // attribute past the slot's prop type.
  return (
    <Badge
      variant="dot"
      color="error"
      invisible={!attention}
      slotProps={{ badge: attention ? ({ 'data-key': 'watch-relay-attention' } as object) : {} }}
    >
      <AppleWatchIcon />
    </Badge>
  );
}

/** What the relay button hands the toolbar's one button builder. */
export interface RelayActionProps {
  icon: ReactNode;
  onPressed: () => void;
  emphasized: boolean;
  label: string;
  selected: boolean;
  dataKey: string;
  labelled: boolean;
}

/** The home toolbar's relay status button (iPhone and Mac), drawn by the toolbar's button builder. */
export function RelayStatusButton({
  labelled,
  action: ToolbarAction,
}: {
  labelled: boolean;
  /**
   * A render callback, renamed to ToolbarAction above so that JSX treats it as a component. Its
   * identity should stay stable between renders, because React remounts the subtree when a
   * component type changes.
   */
  action: (props: RelayActionProps) => ReactNode;
}) {
  const navigator = useNavigator();
  const snapshot = useRelaySnapshot();
  const { pairing, attention, labelKey } = relayAttention(snapshot);
  const label = localizedText(labelKey);
  const open = () => void navigator.push({ page: <WatchRelayPage /> });
  // A labelled toolbar still gets the bare 32 px icon, with the text moved to a tooltip, unless
  // pairing is set. With labelled and pairing both true, or labelled false, the toolbar's own
  // builder draws the button.
  if (labelled && !pairing) {
    return (
      <Tooltip title={label}>
        <IconButton
          data-key="watch-relay-action"
          aria-label={label}
          onClick={open}
          sx={{ width: 32, height: 32 }}
        >
          <RelayGlyph attention={attention} />
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <ToolbarAction
      icon={<RelayGlyph attention={attention} />}
      onPressed={open}
      emphasized={false}
      label={label}
      selected={false}
      dataKey="watch-relay-action"
      labelled={labelled}
    />
  );
}

/** The compact leading half on iPhone and Mac: one menu with the relay page and the Team hub. */
export function HomeQuickActions({ onOpenTeam }: { onOpenTeam: () => void }) {
  const navigator = useNavigator();
  const snapshot = useRelaySnapshot();
  const { attention } = relayAttention(snapshot);
  // The anchor element doubles as the open state: null means closed, so the menu cannot be open
  // without a place to attach to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const relayText = localizedText('watch_relay_title');
  const tooltip = `${relayText} · Team`;
  // The key serves both React and the data-key: 'watch' becomes 'home-quick-action-watch'. Keys
  // must therefore differ between entries.
  const entry = (key: string, icon: ReactNode, text: string, run: () => void) => (
    <MenuItem
      key={key}
      data-key={`home-quick-action-${key}`}
      sx={{ minHeight: 48, minWidth: 180 }}
      onClick={() => {
        // Closes the menu before the action runs, so it is not left open over the page that the
        // action opens.
        setAnchor(null);
        run();
      }}
    >
      <ListItemIcon sx={{ minWidth: 32, color: appColors.mainText }}>{icon}</ListItemIcon>
      <Typography noWrap>{text}</Typography>
    </MenuItem>
  );
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          data-key="home-quick-actions"
          aria-label={tooltip}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ width: 44, height: 44, color: appColors.mainText }}
        >
          <Badge
            variant="dot"
            color="error"
            invisible={!attention}
            slotProps={{ badge: attention ? ({ 'data-key': 'watch-relay-attention' } as object) : {} }}
          >
            <MenuRounded />
          </Badge>
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entry(
          'watch',
          <AppleWatchIcon />,
          relayText,
          () => void navigator.push({ page: <WatchRelayPage /> }),
        )}
        {entry('team', <GroupsRounded sx={{ fontSize: 20 }} />, 'Team', onOpenTeam)}
      </Menu>
    </>
  );
}

/**
 * On an iPhone, once the home screen was first drawn (after the privacy
 * notice), the relay starts looking for Macs unless it already runs.
 */
export function useRelaySendingAfterFirstFrame(): void {
  const root = useAppRoot();
  const relay = useOptionalService(watchRelayControllerKey);
  // A ref survives re-renders without causing one. It keeps the callback from being added twice
  // when the effect runs again for a changed relay or root.
  const added = useRef(false);
  useEffect(() => {
    // The flag is set only after these checks pass, so a relay that becomes available on a later
    // render is still registered.
    if (!relay || added.current || root.platform.profile.os !== 'ios') return;
    added.current = true;
    root.afterFirstFrame(() => {
      // Read inside the callback so that the decision rests on the state at the first frame, not
      // at registration. A relay that is busy or already discovering is left alone.
      const snapshot = relay.snapshot;
      if (relay.isSupported && !snapshot.busy && !snapshot.discovering) void relay.startSending();
    });
  }, [relay, root]);
}
