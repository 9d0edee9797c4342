import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { MissingPluginException, PlatformException } from '../platform/methodChannel';
import { isAppleOs } from '../platform/profile';
import { useAppRoot } from '../ui/AppRootContext';

export const APPLE_SYMBOLS_CHANNEL = 'com.kestrane.pulsery/apple_symbols';

/** The platform's watch symbol as image bytes, or undefined where the platform has none. */
async function loadWatchSymbol(root: ReturnType<typeof useAppRoot>): Promise<Uint8Array | undefined> {
  try {
    const bytes = await root.platform.channels.channel(APPLE_SYMBOLS_CHANNEL).invokeMethod('applewatch');
    return bytes instanceof Uint8Array ? bytes : undefined;
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) return undefined;
    throw error;
  }
}

/** The small watch symbol, 20 × 20, in the current icon colour; "AW" until (or unless) the symbol loads. */
export function AppleWatchIcon() {
  const root = useAppRoot();
  const apple = isAppleOs(root.platform.profile.os);
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!apple) return;
    let live = true;
    let made: string | undefined;
    void loadWatchSymbol(root).then((bytes) => {
      if (!live || !bytes) return;
      made = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
      // An image that fails to decode keeps the fallback.
      const probe = new Image();
      probe.onload = () => live && setUrl(made);
      probe.src = made;
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [apple, root]);
  if (!apple) return <Box component="span" sx={{ display: 'inline-block', width: 0, height: 0 }} />;
  return (
    <Box
      component="span"
      aria-hidden
      data-key={url ? 'applewatch-sf-symbol' : 'applewatch-fallback'}
      sx={{
        width: 20,
        height: 20,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 10,
        fontWeight: 500,
        lineHeight: 1,
        color: 'currentColor',
        // The symbol tinted with the icon colour: the colour shows where the image is opaque.
        ...(url
          ? {
              backgroundColor: 'currentColor',
              mask: `url(${url}) center / contain no-repeat`,
              WebkitMask: `url(${url}) center / contain no-repeat`,
            }
          : {}),
      }}
    >
      {url ? null : 'AW'}
    </Box>
  );
}
