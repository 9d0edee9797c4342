/*
 * Renders two device actions either as labelled buttons or as icons with tooltips. The window
 * width and text scale are read on each render and passed to isWideActionRow, which picks the
 * layout. Both layouts call the same callbacks and carry the same data-key values, so code that
 * looks up a button need not know which one is showing. The row holds no state of its own.
 */
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useTextScale } from '../ui/useTextScale';
import { useWindowWidth } from '../ui/useWindowWidth';

export interface DeviceActionRowProps {
  onSetAlias: () => void;
  /** Absent while the device has no samples: the button shows disabled. */
  onExport?: (anchor: HTMLElement) => void;
}

/** Labelled buttons need a wide window and text no larger than 19 points for 14. */
export function isWideActionRow(windowWidth: number, textScale: number): boolean {
  // Both limits are inclusive: a width of 1000 qualifies and 999 does not. A scale of 1.35 gives
  // 18.9 and keeps the labels, while 1.36 gives 19.04 and switches to icons.
  return windowWidth >= 1000 && 14 * textScale <= 19;
}

/** The desktop app bar's alias and export actions. */
export function DeviceActionRow({ onSetAlias, onExport }: DeviceActionRowProps) {
  const wide = isWideActionRow(useWindowWidth(), useTextScale());
  // In the icon layout these strings become the tooltip and the aria-label, so the buttons keep an
  // accessible name without visible text.
  const aliasLabel = localizedText('set_device_alias');
  const exportLabel = localizedText('export_current_data');
  // The export icon sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does; the alias button is never disabled and needs no wrapper.
  // Export passes currentTarget, which is the button itself even when the click lands on the icon
  // inside it, so the anchor is stable.
  return (
    <Box data-key="device-action-row" sx={{ display: 'flex', alignItems: 'center', gap: '8px', mr: '8px' }}>
      {wide ? (
        <>
          <Button
            data-key="device-action-alias"
            variant="text"
            startIcon={<DriveFileRenameOutlineRounded sx={{ fontSize: 18 }} />}
            onClick={onSetAlias}
            sx={{ color: appColors.mainText, fontWeight: 600 }}
          >
            {aliasLabel}
          </Button>
          <Button
            data-key="device-action-export"
            variant="outlined"
            disabled={!onExport}
            startIcon={<FileDownloadRounded sx={{ fontSize: 18 }} />}
            onClick={(event) => onExport?.(event.currentTarget)}
            sx={{ color: appColors.mainText, borderColor: appColors.outline, fontWeight: 600 }}
          >
            {exportLabel}
          </Button>
        </>
      ) : (
        <>
          <Tooltip title={aliasLabel}>
            <IconButton data-key="device-action-alias" aria-label={aliasLabel} onClick={onSetAlias}>
              <DriveFileRenameOutlineRounded sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={exportLabel}>
            <span>
              <IconButton
                data-key="device-action-export"
                aria-label={exportLabel}
                disabled={!onExport}
                onClick={(event) => onExport?.(event.currentTarget)}
              >
                <FileDownloadRounded sx={{ fontSize: 20 }} />
              </IconButton>
            </span>
          </Tooltip>
        </>
      )}
    </Box>
  );
}
