import { Box, Button, Typography } from '@mui/material';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useLanguageCode } from '../ui/AppRootContext';

/**
 * Stands in for closing the app where the platform cannot close it (a
 * browser tab): covers everything, so nothing can be started, until the user
 * reviews the decision.
 */
export function PrivacyDeclinedView({ onReview }: { onReview: () => void }) {
  useLanguageCode();
  return (
    <Box
      data-key="privacy-declined"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="privacy-declined-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 10,
        backgroundColor: appColors.pageBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 420, textAlign: 'center' }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            backgroundColor: '#FFF0EF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mx: 'auto',
            mb: 2,
          }}
        >
          <PrivacyTipOutlined sx={{ color: appColors.accent, fontSize: 32 }} />
        </Box>
        <Typography id="privacy-declined-title" variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {localizedText('privacy_declined_title')}
        </Typography>
        <Typography variant="body1" sx={{ color: appColors.secondaryText, mt: 1, lineHeight: 1.6 }}>
          {localizedText('privacy_declined_body')}
        </Typography>
        <Button variant="contained" sx={{ mt: 3 }} data-key="privacy-review" onClick={onReview}>
          {localizedText('privacy_declined_review')}
        </Button>
      </Box>
    </Box>
  );
}
