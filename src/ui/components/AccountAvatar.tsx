/*
 * Draws a round account picture, with an initial or a person icon standing in until the picture
 * has loaded. The address check and the two remembered addresses decide together whether the image
 * is mounted and whether it is visible.
 */
import { Box } from '@mui/material';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useState } from 'react';
import { appColors } from '../theme';
import { avatarInitial, isAllowedAvatarAddress } from './accountAvatar';

export interface AccountAvatarProps {
  imageUrl?: string | null;
  name: string;
  size: number;
  opacity?: number;
}

export function AccountAvatar({ imageUrl, name, size, opacity }: AccountAvatarProps) {
  // Both states keep the address instead of a flag. When imageUrl changes, the old result no
  // longer matches, so the placeholder returns without any reset.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const allowed = isAllowedAvatarAddress(imageUrl) && failedUrl !== imageUrl;
  // An allowed image is mounted but hidden until it loads, since onLoad could not fire otherwise.
  // After an error it is unmounted and the placeholder stays.
  const showImage = allowed && loadedUrl === imageUrl;
  const initial = avatarInitial(name);
  // Letter and icon scale with the avatar: a size of 40 gives a 16 pixel letter or a 22 pixel
  // icon.
  return (
    <Box
      data-key="account-avatar"
      sx={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: appColors.quietFill,
        flexShrink: 0,
        opacity,
      }}
    >
      {!showImage && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: appColors.secondaryText,
            fontWeight: 500,
            fontSize: size * 0.4,
            lineHeight: 1,
          }}
        >
          {initial ?? <PersonOutlined sx={{ fontSize: size * 0.55 }} />}
        </Box>
      )}
      {allowed && imageUrl && (
        <img
          src={imageUrl}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setLoadedUrl(imageUrl)}
          onError={() => setFailedUrl(imageUrl)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: showImage ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}
