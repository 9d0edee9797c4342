/*
 * Runs the camera page that reads an invitation QR code. The page creates an
 * `InvitationScanSession` from the platform's scanner and lifecycle, begins it one animation frame
 * later and disposes it on cleanup; when the session closes, its token becomes the result of this
 * page's navigator entry. `ScannerView` listens to the session and draws either the preview with
 * its frame and guidance, or an error panel with one way onward. Its sizes are computed from the
 * measured area, so the frame also fits low or narrow windows.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { useEffect, useRef, useState } from 'react';
import { Emitter } from '../../core/emitter';
import { unavailableQrScanner } from '../../platform/qrScanner';
import { useAppRoot, useLanguageCode } from '../../ui/AppRootContext';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { useNavigator, usePageEntry } from '../../ui/navigator';
import { useElementSize } from '../../ui/useElementSize';
import { useNotifier } from '../../ui/useNotifier';
import { InvitationScanSession } from './invitationScanSession';
import { invitationScanTexts as t } from './teamJoinTexts';

/**
 * Binds a camera stream to a video element; the element is muted and inline because browsers
 * commonly block unmuted autoplay and some phones open playing video full screen.
 */
function CameraPreview({ stream }: { stream: unknown }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // The stream is typed unknown, so it is tested here; other values, undefined included, clear
    // the element and leave it blank.
    element.srcObject = stream instanceof MediaStream ? stream : null;
    // `play` rejects when, for example, a new source interrupts it; swallowing that avoids an
    // unhandled rejection.
    if (element.srcObject) void element.play().catch(() => undefined);
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      data-key="corvane-scanner-preview"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * Reads a Team invitation QR code with the back camera and closes with its
 * token; leaving the page returns nothing. The camera is released on close.
 */
export function TeamInvitationScanPage() {
  const root = useAppRoot();
  const navigator = useNavigator();
  const entry = usePageEntry();
  useLanguageCode();
  const [session, setSession] = useState<InvitationScanSession | null>(null);
  useEffect(() => {
    const { platform } = root;
    // A platform without `qrScanner` gets the unavailable scanner, so the session has a scanner
    // object to work with either way.
    const created = new InvitationScanSession({
      scanner: platform.qrScanner?.() ?? unavailableQrScanner(new Emitter<string[]>()),
      lifecycle: platform.lifecycle,
      // A browser has no settings page of its own for the app.
      openAppSettings: async () => false,
      // Removal goes by the entry's id and hands over the token as the result; without an entry
      // nothing is closed.
      close: (token) => {
        if (entry) navigator.remove(entry.id, token);
      },
    });
    setSession(created);
    // A frame cancelled by the cleanup never begins its session, so strict mode's extra mount does
    // not begin a second one.
    const frame = requestAnimationFrame(() => created.begin());
    return () => {
      cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [root, navigator, entry]);
  return (
    <AppPageScaffold title={t.title()} isRootPage={false}>
      <Box
        data-key="corvane-invitation-scanner"
        sx={{ display: 'flex', flexDirection: 'column', height: '100vh', backgroundColor: '#000' }}
      >
        <CloudAppBar title={t.title()} />
        {session && <ScannerView session={session} />}
      </Box>
    </AppPageScaffold>
  );
}

function ScannerView({ session }: { session: InvitationScanSession }) {
  useNotifier(session);
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  const error = session.cameraError;
  // The 32 pixels are both sides of the panel's `p: 2`, 16 each with MUI's default spacing; the
  // floor at 0 covers an area smaller than that, such as one of size 0.
  const freeWidth = Math.max(0, size.width - 32);
  const freeHeight = Math.max(0, size.height - 32);
  // The largest square up to 280 that fits: an area of 360 by 640 leaves 328 by 608 and gives 280,
  // one of 360 by 200 leaves a height of 168 and gives 168.
  const side = Math.max(0, Math.min(280, freeWidth, freeHeight));
  // Shrinks on low areas: a free height of 100 gives 8, and from 150 on the cap of 12 applies.
  const gap = Math.min(12, freeHeight * 0.08);

  // An error outranks the other camera states and replaces the preview. Denied permission offers
  // the settings action, any other code a scanner restart.
  return (
    <Box
      ref={area}
      data-key="corvane-scanner-area"
      data-camera={error ? 'error' : session.isStarting ? 'starting' : session.preview ? 'running' : 'idle'}
      sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}
    >
      {!error && <CameraPreview stream={session.preview} />}
      {!error && session.isStarting && (
        <CircularProgress
          size={28}
          sx={{ color: '#fff', position: 'absolute', top: '50%', left: '50%', ml: '-14px', mt: '-14px' }}
        />
      )}
      {!error ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            p: 2,
          }}
        >
          <Box
            data-key="corvane-scanner-frame"
            sx={{ width: side, height: side, border: '2px solid #fff', borderRadius: '20px', flexShrink: 0 }}
          />
          <Box
            data-key="corvane-scanner-guidance-panel"
            sx={{
              mt: `${gap}px`,
              maxWidth: 560,
              maxHeight: '45%',
              overflow: 'auto',
              backgroundColor: 'rgba(0, 0, 0, 0.72)',
              borderRadius: '14px',
              px: 2,
              py: 1.5,
            }}
          >
            <Typography
              data-key="corvane-scanner-guidance"
              data-invalid={session.invalidSeen ? 'true' : 'false'}
              align="center"
              sx={{ color: session.invalidSeen ? '#ff8a80' : '#fff' }}
            >
              {session.invalidSeen ? t.invalid() : t.pointAt()}
            </Typography>
          </Box>
        </Box>
      ) : (
        <Box
          data-key="corvane-scanner-error-scroll"
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <Box
            data-error={error.code}
            sx={{
              maxWidth: 560,
              m: '32px',
              my: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <NoPhotographyOutlined sx={{ fontSize: 48 }} />
            {error.code === 'permissionDenied' ? (
              <>
                <Typography data-key="corvane-scanner-error">{t.permissionDenied()}</Typography>
                <Button
                  variant="outlined"
                  data-key="corvane-open-camera-settings"
                  sx={{ color: '#fff', borderColor: '#fff' }}
                  onClick={() => void session.openSettings()}
                >
                  {t.openSettings()}
                </Button>
              </>
            ) : (
              <>
                <Typography data-key="corvane-scanner-error">{t.cameraUnavailable()}</Typography>
                <Button
                  variant="outlined"
                  data-key="corvane-retry-camera"
                  sx={{ color: '#fff', borderColor: '#fff' }}
                  onClick={() => void session.queueScannerRestart(true)}
                >
                  {t.retry()}
                </Button>
              </>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
