/*
 * Draws the home bar: two toolbar halves with a title between them that shrinks to the room left.
 * Each half collects its buttons in an array according to its section and the callbacks it was
 * given. A small set of facts selected from the controller decides how the buttons look, while a
 * tap calls the controller and passes the outcome to the shared message functions. The layout
 * measures both halves, and a pure function turns the wider one into the title's width.
 */
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import BluetoothSearchingRounded from '@mui/icons-material/BluetoothSearchingRounded';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { HistorySession } from '../recording/historySession';
import { chooseLocalizedText, localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useLanguageCode } from '../ui/AppRootContext';
import { useSelection } from '../ui/useNotifier';
import type { MonitoringController } from '../sensors/monitoringController';
import { isAppleOs } from '../platform/profile';
import { useAppRoot } from '../ui/AppRootContext';
import { HomeQuickActions, RelayStatusButton } from './RelayToolbarCommands';
import { showRecordOutcome, showScanOutcome, type HomeUi } from './homeActions';
import { toolbarFacts } from './homeFacts';
import { homeText, recordingSavedTexts } from './homeTexts';

export type HomeToolbarSection = 'leading' | 'trailing';

/**
 * Derived from the selector's return type, so a fact added there fails to compile here until the
 * idle value below covers it.
 */
type ToolbarFacts = ReturnType<typeof toolbarFacts>;
const idleToolbarFacts: ToolbarFacts = {
  scanning: false,
  stopping: false,
  queued: false,
  recording: false,
  severalConnected: false,
};

/**
 * Leaving out onPressed is how callers disable a button; there is no separate disabled flag.
 */
export interface ToolbarActionProps {
  icon: ReactNode;
  /** None when the button is disabled. */
  onPressed?: () => void;
  /**
   * Adds the outline. The filled background needs this and selected together.
   */
  emphasized: boolean;
  /**
   * Used as the tooltip in both forms, and as either the visible text or the accessible name.
   */
  label: string;
  selected: boolean;
  dataKey?: string;
  labelled?: boolean;
}

/** The one button every toolbar command uses: a 44 × 44 icon button, or a labelled text button. */
export function ToolbarAction({
  icon,
  onPressed,
  emphasized,
  label,
  selected,
  dataKey,
  labelled,
}: ToolbarActionProps) {
  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would then not open. As the text is already visible, describeChild makes the
  // tooltip a description and not the button's name.
  if (labelled) {
    return (
      <Tooltip title={label} describeChild>
        <span style={{ marginRight: 4 }}>
          <Button
            data-key={dataKey}
            disabled={!onPressed}
            onClick={onPressed}
            startIcon={icon}
            sx={{
              minHeight: 32,
              maxWidth: 116,
              borderRadius: '6px',
              fontSize: 12,
              color: appColors.mainText,
              border: emphasized ? `1px solid ${appColors.outline}` : 'none',
              backgroundColor: emphasized && selected ? appColors.quietFill : 'transparent',
              '& .MuiButton-startIcon': { color: appColors.mainText },
            }}
          >
            <Box
              component="span"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {label}
            </Box>
          </Button>
        </span>
      </Tooltip>
    );
  }
  // Without visible text the label becomes the accessible name, and aria-pressed reports the
  // selected state. The colour is repeated under a more specific selector so that it wins over
  // single-class colour rules.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          data-key={dataKey}
          aria-label={label}
          aria-pressed={selected}
          disabled={!onPressed}
          onClick={onPressed}
          sx={{
            width: 44,
            height: 44,
            p: 0,
            borderRadius: emphasized ? '10px' : '50%',
            border: emphasized ? `1px solid ${appColors.outline}` : 'none',
            color: selected ? appColors.accent : appColors.mainText,
            backgroundColor: emphasized && selected ? '#FFF0EF' : 'transparent',
            '&.MuiIconButton-root': { color: selected ? appColors.accent : appColors.mainText },
          }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Both halves take the same properties, though some matter to one of them only: the Team callback
 * and compact act on the leading half, the view toggle and the scan and recording callbacks on the
 * trailing half.
 */
export interface HomeToolbarProps {
  controller: MonitoringController | undefined;
  ui: HomeUi;
  onRecordingSaved: (session: HistorySession) => void;
  largeScreenView: boolean;
  labelled: boolean;
  onScanStarted?: () => void;
  onToggleView?: () => void;
  /** Given only once the Team work exists and the account has Team access. */
  onOpenTeam?: () => void;
  section: HomeToolbarSection;
  compact: boolean;
}

function progressRing() {
  return (
    <CircularProgress
      aria-label={localizedText('scanning_in_progress')}
      size={18}
      thickness={4.5}
      sx={{ color: appColors.secondaryText }}
    />
  );
}

/** One half of the home toolbar. The relay status and the Team button come with their own work. */
export function HomeToolbar(props: HomeToolbarProps) {
  const { controller, ui, section, labelled } = props;
  const facts = useSelection(controller, toolbarFacts, idleToolbarFacts);
  const code = useLanguageCode();
  const items: ReactNode[] = [];
  // The hook inside this call must stay above the early return below, because React needs the same
  // hooks in the same order on each render.
  const apple = isAppleOs(useAppRoot().platform.profile.os);

  // On a narrow Apple bar one combined control takes the place of the relay and Team buttons. All
  // the conditions are needed: without Team access the relay button stands alone, and other
  // systems keep the ordinary Team button at any width.
  if (section === 'leading' && apple && props.compact && props.onOpenTeam) {
    return (
      <Box data-key="home-toolbar-leading" sx={{ display: 'flex', alignItems: 'center' }}>
        <HomeQuickActions onOpenTeam={props.onOpenTeam} />
      </Box>
    );
  }
  // The relay button receives ToolbarAction as a component, so it is drawn like its neighbours.
  if (section === 'leading' && apple)
    items.push(<RelayStatusButton key="relay" labelled={labelled} action={ToolbarAction} />);

  // The icon and label name the view a tap leads to, not the present one: with the dashboard on,
  // the list icon shows. The toggle is absent when the parent gives no callback.
  if (section === 'trailing' && props.onToggleView) {
    const on = props.largeScreenView;
    items.push(
      <ToolbarAction
        key="view"
        icon={on ? <ViewListRounded /> : <DashboardRounded />}
        onPressed={props.onToggleView}
        emphasized={false}
        label={localizedText(on ? 'dashboard_list_view' : 'dashboard_view')}
        selected={on}
        dataKey="home-view-toggle"
        labelled={labelled}
      />,
    );
  }
  if (section === 'leading' && props.onOpenTeam) {
    items.push(
      <ToolbarAction
        key="team"
        icon={<GroupsRounded />}
        onPressed={props.onOpenTeam}
        emphasized={false}
        label="Team"
        selected={false}
        dataKey="corvane-action"
        labelled={labelled}
      />,
    );
  }
  // The order of the pushes is the order on screen: view toggle, record, scan.
  if (section === 'trailing') {
    items.push(<RecordButton key="record" {...props} facts={facts} code={code} />);
    const scanning = facts.scanning;
    const label = labelled
      ? scanning
        ? chooseLocalizedText('Stop Scan', '停止搜索', '停止搜尋')
        : chooseLocalizedText('Scan', '搜索设备', '搜尋裝置')
      : localizedText(scanning ? 'searching_devices' : 'start_searching_devices');
    // One button starts and stops the search, since the controller does the toggling. Without a
    // controller onPressed is undefined and the button is disabled but still visible. The outcome
    // is reported once the promise settles, together with the optional callback for a started
    // scan.
    items.push(
      <ToolbarAction
        key="scan"
        icon={scanning ? progressRing() : <BluetoothSearchingRounded sx={{ color: appColors.mainText }} />}
        onPressed={
          controller
            ? () =>
                void controller
                  .toggleScanFromUi()
                  .then((outcome) => showScanOutcome(outcome, ui, props.onScanStarted))
            : undefined
        }
        emphasized={false}
        label={label}
        selected={scanning}
        dataKey="home-scan"
        labelled={labelled}
      />,
    );
    items.push(<Box key="gap" sx={{ width: 8, flexShrink: 0 }} />);
  }
  return (
    <Box
      data-key={`home-toolbar-${section}`}
      data-compact={props.compact}
      sx={{ display: 'flex', alignItems: 'center' }}
    >
      {items}
    </Box>
  );
}

/**
 * Shows one recording button whose look follows three flags, tested in the order stopping, queued,
 * recording. Keep that order, as the flags are separate and more than one could be set.
 */
function RecordButton(props: HomeToolbarProps & { code: string; facts: ToolbarFacts }) {
  const { controller, ui, labelled, code, facts } = props;
  if (!controller) return null;
  const { stopping, queued, recording } = facts;
  // The button hides only when nothing is going on and severalConnected is false. A running
  // recording, a stop in progress or a queued save keeps it visible even if devices drop away, so
  // the user can still finish.
  if (!recording && !stopping && !queued && !facts.severalConnected) return null;
  const savedText = (key: string) => homeText(recordingSavedTexts, code, key);
  // No onPressed is given here, which disables the button while the stop is being carried out and
  // prevents a second tap.
  if (stopping) {
    return (
      <ToolbarAction
        icon={progressRing()}
        emphasized={labelled}
        label={savedText('saving')}
        selected={recording}
        dataKey="home-record"
        labelled={labelled}
      />
    );
  }
  // A queued save comes before recording, so the retry icon shows even if the recording flag is
  // still set. The label below follows the same order.
  const icon = queued ? <ReplayRounded /> : recording ? <StopRounded /> : <FiberManualRecordRounded />;
  const label = queued
    ? savedText('retrySaving')
    : localizedText(recording ? 'stop_recording' : 'start_recording');
  // The same controller call is made whether the label says start, stop or retry. What came of it
  // arrives as the outcome, which is passed on with the texts for an empty or failed save and the
  // callback for a saved session.
  return (
    <ToolbarAction
      icon={<Box sx={{ display: 'flex', color: appColors.accent }}>{icon}</Box>}
      onPressed={() =>
        void controller
          .startRecordingFromUi()
          .then((outcome) =>
            showRecordOutcome(
              outcome,
              ui,
              { empty: savedText('empty'), saveFailed: savedText('saveFailed') },
              props.onRecordingSaved,
            ),
          )
      }
      emphasized={labelled}
      label={label}
      selected={recording}
      dataKey="home-record"
      labelled={labelled}
    />
  );
}

export interface AppBarLayoutProps {
  leading: ReactNode;
  trailing: ReactNode;
  title: string;
}

/**
 * The home bar's three slots: the halves at the edges, the title centred on
 * the whole bar in the width left by the wider half.
 */
export function AppBarLayout({ leading, trailing, title }: AppBarLayoutProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const leadingRef = useRef<HTMLDivElement>(null);
  const trailingRef = useRef<HTMLDivElement>(null);
  // Starts at 0, so the title takes no room until the first measurement.
  const [titleWidth, setTitleWidth] = useState(0);
  // Measures before the browser paints, so the title does not jump into place. The observer then
  // follows the bar and both halves, because buttons come and go without a window resize. The
  // halves are positioned absolutely, so setting the title's width does not change what is
  // measured and cannot start a loop.
  useLayoutEffect(() => {
    const measure = () => {
      const bar = barRef.current?.clientWidth ?? 0;
      const side = Math.max(leadingRef.current?.offsetWidth ?? 0, trailingRef.current?.offsetWidth ?? 0);
      setTitleWidth(titleSlotWidth(bar, side));
    };
    measure();
    const observer = new ResizeObserver(measure);
    for (const el of [barRef.current, leadingRef.current, trailingRef.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The title is laid out in the measured slot, but its text gets 12 pixels less as breathing
  // space: a slot of 200 leaves 188. Below 12 the value is held at 0.
  return (
    <Box ref={barRef} sx={{ position: 'relative', height: 56, width: '100%' }}>
      <Box
        ref={leadingRef}
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        {leading}
      </Box>
      <Box
        component="h1"
        sx={{
          m: 0,
          fontSize: 'inherit',
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: titleWidth,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <FitText text={title} width={Math.max(0, titleWidth - 12)} />
      </Box>
      <Box
        ref={trailingRef}
        sx={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        {trailing}
      </Box>
    </Box>
  );
}

/**
 * The leading half goes compact on a bar narrower than 380 or when the text
 * scale turns 16-point text into more than 20 points.
 */
export function isCompactToolbar(availableWidth: number, textScale: number): boolean {
  // Both comparisons are strict. A width of 380 stays full, and so does a scale of 1.25, where 16
  // × 1.25 is exactly 20; a scale of 1.3 gives 20.8 and is compact at any width.
  return availableWidth < 380 || 16 * textScale > 20;
}

/**
 * The wider half is subtracted twice because a title centred on the bar needs the same margin on
 * both sides. A bar of 400 with a half of 100 leaves 200; a bar of 300 with a half of 200 would
 * give -100 and is held at 0.
 */
export function titleSlotWidth(barWidth: number, widerHalf: number): number {
  return Math.max(0, barWidth - 2 * widerHalf);
}

/** One line, scaled down (never up) to fit. */
function FitText({ text, width }: { text: string; width: number }) {
  // Measures the text in its natural size and shrinks it with a transform. A transform does not
  // alter scrollWidth, so the scale already applied does not distort the next measurement.
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const natural = ref.current?.scrollWidth ?? 0;
    // Text 120 wide in 90 gets 0.75, and in 200 it stays at 1. A width of 0 gives scale 0, which
    // hides the title; a natural width of 0 in a real slot gives 1 and avoids dividing by zero.
    setScale(natural > 0 && width > 0 ? Math.min(1, width / natural) : width > 0 ? 1 : 0);
  }, [text, width]);
  return (
    <Box
      component="span"
      ref={ref}
      data-key="app-title"
      sx={{
        whiteSpace: 'nowrap',
        fontSize: 20,
        fontWeight: 600,
        color: appColors.mainText,
        transform: `scale(${scale})`,
        transformOrigin: 'center',
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}
