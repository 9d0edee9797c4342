/*
 * Draws the two provider logos as inline SVG through MUI's Box, so no image file is loaded. Both
 * components scale a fixed 48 by 48 drawing to the size given, 24 by default, and carry an
 * aria-label that names the provider to screen readers. Neither holds state.
 */
import { Box } from '@mui/material';

/** The Google "G" of the chooser, drawn in its four colours. */
export function GoogleIcon({ size = 24 }: { size?: number }) {
  return (
    <Box
      component="svg"
      role="img"
      aria-label="Google"
      viewBox="0 0 48 48"
      sx={{ width: size, height: size, display: 'block' }}
    >
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.6 5.9c4.4-4.1 7-10.1 7-17.6z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.6A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.6l-7.8-6.1A24 24 0 0 0 0 24c0 3.9.9 7.5 2.7 10.7l7.8-6.1z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.8 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </Box>
  );
}

/** Two speech bubbles; a tint draws them in one colour. */
export function WeChatIcon({ size = 24, tint }: { size?: number; tint?: string }) {
  // Only a missing tint falls back to the green, because ?? keeps an empty string as given. The
  // eyes and the outline of the small bubble stay white under a tint; with both bubbles in one
  // colour, that outline is what separates them where they overlap.
  const big = tint ?? '#07C160';
  const small = tint ?? '#07C160';
  return (
    <Box
      component="svg"
      role="img"
      aria-label="WeChat"
      viewBox="0 0 48 48"
      sx={{ width: size, height: size, display: 'block', overflow: 'hidden' }}
    >
      <ellipse cx="19" cy="19" rx="17" ry="14" fill={big} />
      <path d="M9 30l-2 7 8-4z" fill={big} />
      <ellipse cx="32" cy="30" rx="14" ry="11.5" fill={small} stroke="#fff" strokeWidth="2" />
      <path d="M41 39l2 6-7-3z" fill={small} />
      <circle cx="13" cy="16" r="2.2" fill="#fff" />
      <circle cx="25" cy="16" r="2.2" fill="#fff" />
      <circle cx="27.5" cy="28" r="1.8" fill="#fff" />
      <circle cx="36.5" cy="28" r="1.8" fill="#fff" />
    </Box>
  );
}
