/*
 * Provides the loading displays of the cloud pages: a small spinner, and a grey outline of the
 * page for a first load. Both carry the same localized label for screen readers and keep no state.
 */
import { Box, CircularProgress, Skeleton } from '@mui/material';
import { localizedText } from '../../ui/l10n/appLocalization';

/** The small progress indicator of the cloud and Team screens, labelled with the loading text. */
export function CloudLoadingIndicator({ size = 20 }: { size?: number }) {
  return (
    <CircularProgress
      size={size}
      aria-label={localizedText('loading')}
      data-key="corvane-loading-indicator"
    />
  );
}

/** The Cloud page's placeholder while the first load runs. */
export function CloudPageSkeleton() {
  // A number is a width in pixels, a string such as '60%' a share of the parent.
  const bar = (width: number | string) => <Skeleton variant="rounded" height={14} width={width} />;
  // The inner boxes are hidden from assistive technology, so just the outer progressbar role and
  // its label are announced, not a row of empty shapes.
  return (
    <Box role="progressbar" aria-label={localizedText('loading')} data-key="corvane-cloud-skeleton">
      <Box
        aria-hidden
        sx={{
          display: 'flex',
          gap: 2,
          alignItems: 'center',
          p: 2,
          mb: 2,
          borderRadius: 2,
          bgcolor: '#F1F3F4',
        }}
      >
        <Skeleton variant="circular" width={44} height={44} />
        <Box sx={{ flex: 1, display: 'grid', gap: 1 }}>
          {bar('60%')}
          {bar('40%')}
        </Box>
      </Box>
      <Box aria-hidden sx={{ p: 2, borderRadius: 2, bgcolor: '#F1F3F4', display: 'grid', gap: 2 }}>
        {bar('30%')}
        {[0, 1, 2].map((i) => (
          <Box key={i} sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <Skeleton variant="circular" width={28} height={28} />
            {bar('70%')}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
