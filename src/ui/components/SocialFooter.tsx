/*
 * Draws a centred footer: a caption, two account rows with an icon each, and an optional
 * registration line. The texts come from the caller, while the icon paths are fixed here.
 */
import { Box, Typography } from '@mui/material';
import { appColors } from '../theme';

export interface SocialFooterProps {
  caption: string;
  firstAccount: string;
  secondAccount: string;
  registration: string;
}

/** The account icons, drawn for this app, served from the app's public assets. */
export const socialFooterIcons = {
  wechat: 'assets/images/ic_mp.png',
  xiaohongshu: 'assets/images/ic_redbook.png',
} as const;

/**
 * Shared by the caption, both account rows and the registration line, so a change here restyles
 * them together.
 */
const textStyle = {
  fontSize: 12,
  lineHeight: 1.4,
  color: appColors.secondaryText,
  textAlign: 'center',
} as const;

/**
 * The image has an empty alt because the text beside it carries the meaning; screen readers then
 * skip the icon.
 */
function AccountRow({ icon, text }: { icon: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', mt: '6px' }}>
      <img src={icon} alt="" width={16} height={16} />
      <Typography sx={textStyle}>{text}</Typography>
    </Box>
  );
}

/**
 * An empty registration leaves out its whole element, so no blank margin remains below the
 * accounts.
 */
export function SocialFooter({ caption, firstAccount, secondAccount, registration }: SocialFooterProps) {
  return (
    <Box
      data-key="about-social-footer"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Typography sx={textStyle}>{caption}</Typography>
      <AccountRow icon={socialFooterIcons.wechat} text={firstAccount} />
      <AccountRow icon={socialFooterIcons.xiaohongshu} text={secondAccount} />
      {registration !== '' && (
        <Typography data-key="about-app-record-number" sx={{ ...textStyle, mt: '14px', userSelect: 'text' }}>
          {registration}
        </Typography>
      )}
    </Box>
  );
}
