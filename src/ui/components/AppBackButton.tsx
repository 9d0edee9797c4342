import { IconButton, Tooltip } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useLanguageCode } from '../AppRootContext';
import { localizedText } from '../l10n/appLocalization';
import { useNavigator } from '../navigator';

export interface AppBackButtonProps {
  dataKey: string;
  /** What a tap does; by default the page closes unless it refuses. */
  onClick?: () => void;
  edge?: 'start' | false;
  sx?: Record<string, unknown>;
}

/** The app bar's back arrow, mirrored in right-to-left languages, with its text in the app language. */
export function AppBackButton({ dataKey, onClick, edge = false, sx }: AppBackButtonProps) {
  const navigator = useNavigator();
  useLanguageCode();
  const label = localizedText('back');
  return (
    <Tooltip title={label}>
      <IconButton
        edge={edge}
        aria-label={label}
        data-key={dataKey}
        onClick={onClick ?? (() => navigator.maybePop())}
        sx={sx}
      >
        <ArrowBackRounded sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />
      </IconButton>
    </Tooltip>
  );
}
