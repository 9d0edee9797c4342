import { Card, Typography } from '@mui/material';
import { useLanguageCode } from '../ui/AppRootContext';
import { localizedText } from '../ui/l10n/appLocalization';
import { ShellPage } from './ShellPage';

/** The page an invitation link opens until the Team join page exists. */
export function InterimInvitationPage({ autoClaim }: { token: string; autoClaim: boolean }) {
  useLanguageCode();
  return (
    <ShellPage title={localizedText('team_invitation_title')} dataKey="team-join-page" maxWidth={560}>
      <Card sx={{ p: 2 }} data-auto-claim={autoClaim ? 'true' : 'false'}>
        <Typography>{localizedText('team_invitation_opened')}</Typography>
      </Card>
    </ShellPage>
  );
}
