/*
 * Draws a one-line notice with an info button that opens a longer explanation in a tooltip. A
 * single open flag drives it: the button sets it, and a click elsewhere or the timer clears it.
 */
import { Box, ClickAwayListener, IconButton, Tooltip, Typography } from '@mui/material';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useEffect, useState } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';

/**
 * How long the explanation stays open if nobody closes it, in milliseconds: 8 seconds.
 */
const TOOLTIP_MS = 8000;

/** Says that the one monitored device is being recorded by itself. */
export function SingleDeviceRecordingNotice() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The cleanup drops the timer when the tooltip closes early or the notice goes away. Opened at
    // 0 s, closed at 3 s and opened again at 5 s, it stays until 13 s; a timer left over from the
    // first opening would close it at 8 s.
    if (!open) return;
    const timer = setTimeout(() => setOpen(false), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [open]);
  // The tooltip's hover, focus and touch listeners are off, so only the open flag decides. Tapping
  // the button while the tooltip is open changes nothing and does not extend the time.
  return (
    <Box
      data-key="single-device-recording-notice"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        backgroundColor: '#EAF2FD',
        border: `1px solid ${appColors.outline}`,
        borderRadius: '14px',
        px: '14px',
        py: '10px',
      }}
    >
      <FiberManualRecordRounded sx={{ fontSize: 18, color: appColors.accent }} />
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14, color: appColors.mainText }}>
        {localizedText('single_device_recording_notice_title')}
      </Typography>
      <ClickAwayListener onClickAway={() => setOpen(false)}>
        <Tooltip
          open={open}
          title={localizedText('single_device_recording_notice_body')}
          disableHoverListener
          disableFocusListener
          disableTouchListener
        >
          <IconButton size="small" onClick={() => setOpen(true)} sx={{ color: appColors.secondaryText }}>
            <InfoOutlined sx={{ fontSize: 20, '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />
          </IconButton>
        </Tooltip>
      </ClickAwayListener>
    </Box>
  );
}
