import { Box } from '@mui/material';
import { appColors } from '../theme';

/** The app icon, drawn from the accent colour (the same design as the icon files in public/icons). */
export function AppIcon({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        background: `linear-gradient(135deg, #FF6F61, ${appColors.accent})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <svg
        width={size * 0.62}
        height={size * 0.62}
        viewBox="0 0 24 24"
        fill="none"
        stroke="#fff"
        strokeWidth="2.2"
      >
        <path d="M2 12h4l2-5 4 10 3-7 2 2h5" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </Box>
  );
}
