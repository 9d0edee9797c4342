/*
 * Shows a device's information as label and value rows in a card and copies those same rows to the
 * clipboard. The rows are built once per render and feed both the display and the copy button, so
 * the copied text matches what is on screen. The card measures its own width to size the label
 * column, unless the stacked layout is asked for, which needs no column.
 */
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { useRef } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { useAppRoot } from '../ui/AppRootContext';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { useElementSize } from '../ui/useElementSize';
import { copyDeviceInfo, deviceInfoRows, type DeviceInfoRow } from './deviceInfoText';
import type { HeartRateDevice } from './heartRateDevice';
import { useTextScale } from '../ui/useTextScale';

export interface DeviceInfoSheetProps {
  device: HeartRateDevice;
  /** Labels above their values (the desktop inspector) instead of in a column beside them. */
  stacked: boolean;
}

/** Narrow cards get the slimmer label column. */
const NARROW_WIDTH = 328;

/** The "Device Information" card: what the app knows of one sensor, copyable as text. */
export function DeviceInfoSheet({ device, stacked }: DeviceInfoSheetProps) {
  const { platform } = useAppRoot();
  const view = useViewContext();
  const scale = useTextScale();
  const ref = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(ref);
  // Labels serve as the React keys below, so two rows with the same label would collide.
  const rows = deviceInfoRows(device, localizedText);
  // With nothing known about the device the whole card is left out, heading and copy button
  // included.
  if (rows.length === 0) return null;

  const copy = () =>
    copyDeviceInfo(platform.clipboard, rows, {
      // A getter, because copying is asynchronous: the value has to be read when it is needed, not
      // fixed at the moment of the click.
      get mounted() {
        return view.mounted;
      },
      copied: () => showTransientBanner(view, localizedText('device_info_copied'), 'success'),
    });

  // The rows get the card's width less its padding.
  const available = width - 32;
  // Zero means the card has not been measured yet and counts as wide, which is why the width is
  // tested as well. A card of 350 px leaves 318, below 328, and gets 90; one of 360 leaves exactly
  // 328 and gets 118. The text scale comes last: 90 at a scale of 1.5 gives 135.
  const labelWidth = (width > 0 && available < NARROW_WIDTH ? 90 : 118) * scale;
  return (
    <Box
      ref={ref}
      data-key="device-info-sheet"
      sx={{
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '18px',
        p: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>
          {localizedText('device_info')}
        </Typography>
        <Tooltip title={localizedText('copy_device_info')}>
          <IconButton
            data-key="device-info-copy"
            aria-label={localizedText('copy_device_info')}
            onClick={() => void copy()}
            sx={{ width: 32, height: 32 }}
          >
            <ContentCopyRounded sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: stacked ? '16px' : '8px' }}>
        {rows.map((row) =>
          stacked ? (
            <StackedRow key={row.label} row={row} />
          ) : (
            <SideRow key={row.label} row={row} labelWidth={labelWidth} />
          ),
        )}
      </Box>
    </Box>
  );
}

/**
 * Fixed-width digits for the identifier row. It is found by its literal label, so changing that
 * label loses the font.
 */
const valueFont = (row: DeviceInfoRow) => (row.label === 'ID' ? 'monospace' : undefined);

/**
 * The label column keeps its width and the value takes the rest. The zero minimum width lets the
 * value shrink below its longest word, so a long identifier wraps inside the card.
 */
function SideRow({ row, labelWidth }: { row: DeviceInfoRow; labelWidth: number }) {
  return (
    <Box data-key="device-info-row" sx={{ display: 'flex', alignItems: 'baseline' }}>
      <Typography
        sx={{
          width: labelWidth,
          flexShrink: 0,
          pr: '8px',
          boxSizing: 'border-box',
          color: appColors.secondaryText,
          fontSize: 14,
          // A long word in the slim column breaks rather than running into the value.
          overflowWrap: 'anywhere',
        }}
      >
        {row.label}
      </Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 600,
          fontSize: 14,
          fontFamily: valueFont(row),
          overflowWrap: 'anywhere',
        }}
      >
        {row.value}
      </Typography>
    </Box>
  );
}

/**
 * Each part has the full card width, so no label width is needed. The value is also marked as
 * selectable text here.
 */
function StackedRow({ row }: { row: DeviceInfoRow }) {
  return (
    <Box data-key="device-info-row">
      <Typography sx={{ color: appColors.secondaryText, fontSize: 13 }}>{row.label}</Typography>
      <Typography
        sx={{
          mt: '4px',
          fontWeight: 600,
          fontSize: 14,
          fontFamily: valueFont(row),
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {row.value}
      </Typography>
    </Box>
  );
}
