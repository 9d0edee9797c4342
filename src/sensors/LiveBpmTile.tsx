/*
 * Shows the newest heart rate as a large number beside a heart icon that plays a short growing
 * animation. It keeps no state and draws nothing until there is a first sample.
 */
import { Box, Typography } from '@mui/material';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { keyframes } from '@mui/material/styles';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import type { HeartRateData } from '../recording/heartRateData';

/**
 * The beat runs one way only. With "forwards" the last frame is kept, so after 500 ms the heart
 * rests at 1.2 times its size until a new sample remounts it at scale 1.
 */
const beat = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.2); }
`;

/** The large live rate of a device page; the heart beats once per new sample. */
export function LiveBpmTile({ samples }: { samples: readonly HeartRateData[] }) {
  // The newest sample must be the last one in the list; at(-1) gives undefined for an empty list.
  const last = samples.at(-1);
  if (!last) return null;
  return (
    <Box
      data-key="live-bpm-tile"
      sx={{
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '18px',
        p: '16px',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{localizedText('real_time_heart_rate')}</Typography>
      <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <FavoriteRounded
          // A new key restarts the beat for every new sample.
          key={last.timestamp.epochMicros}
          sx={{ fontSize: 32, color: appColors.accent, animation: `${beat} 500ms linear forwards` }}
        />
        <Typography
          data-key="live-bpm-value"
          sx={{ fontSize: 34, fontWeight: 800, color: appColors.accent, lineHeight: 1.1 }}
        >
          {last.heartRate}
        </Typography>
        <Typography sx={{ color: appColors.secondaryText, fontSize: 14, alignSelf: 'flex-end', pb: '4px' }}>
          BPM
        </Typography>
      </Box>
    </Box>
  );
}
