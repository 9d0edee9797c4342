/*
 * Takes a screen's request to sign in, picks the path for the platform and answers whether a
 * loaded cloud session came out of it. Desktops choose a provider and then go through a native
 * service or the browser; phones run the WeChat login. Both work under a modal overlay limited to
 * one per navigator, and a sign-in finished here ends in the same reload step. Cancels and screens
 * that have gone away answer false, while other failures are thrown to the screen.
 */
import {
  Box,
  CircularProgress,
  Dialog,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import AppleIcon from '@mui/icons-material/Apple';
import { isDesktopOs, type PlatformOs } from '../../platform/profile';
import type { AppRoot } from '../../ui/appRoot';
import { showAppOverlay, type DialogCaller } from '../../ui/dialogs';
import { chooseLocalizedText, pickLocalizedText } from '../../ui/l10n/appLocalization';
import type { AppNavigator } from '../../ui/navigator';
import type { CorvaneAuthProvider } from './authProviders';
import { CorvaneAuthException, CorvaneNativeWeChatAuthException } from '../http/cloudErrors';
import { CloudLinkStateError } from '../links/cloudLinkCoordinator';
import { GoogleIcon, WeChatIcon } from './ProviderIcons';
import type { SignInConfiguration } from './signInConfiguration';
import {
  appleCloudSignInKey,
  cloudReloadKey,
  cnAuthServiceKey,
  cnWeChatLoginKey,
  googleCloudSignInKey,
  oauthSignInServiceKey,
  weChatCloudSignInKey,
} from './signInServiceKeys';

/** What a screen hands the sign-in entry: the services, its navigator and whether it is still shown. */
export interface SignInContext {
  root: AppRoot;
  navigator: AppNavigator;
  view: DialogCaller;
}

/**
 * Order is English, Simplified Chinese, Traditional Chinese, the argument order of
 * chooseLocalizedText, into which the entry is spread.
 */
const PROVIDER_TEXTS: Record<CorvaneAuthProvider, [string, string, string]> = {
  google: ['Continue with Google', '使用 Google 登录', '使用 Google 登入'],
  wechat: ['Continue with WeChat', '使用微信登录', '使用微信登入'],
  apple: ['Continue with Apple', '使用 Apple 登录', '使用 Apple 登入'],
};

function ProviderIcon({ provider }: { provider: CorvaneAuthProvider }) {
  if (provider === 'google') return <GoogleIcon size={24} />;
  if (provider === 'wechat') return <WeChatIcon size={24} />;
  // The fallback for whatever is not Google or WeChat. A new provider must get a branch above,
  // since the compiler demands an entry in the texts but not here.
  return <AppleIcon />;
}

/** One provider answers at once; several are offered in a bottom sheet; none answers none. */
export async function chooseSignInProvider(
  view: DialogCaller,
  configuration: SignInConfiguration,
): Promise<CorvaneAuthProvider | undefined> {
  const providers = [...configuration.providers];
  // With an empty list the first element is undefined, which is the answer for no provider.
  // Dismissing the sheet gives undefined too, so callers treat both alike.
  if (providers.length <= 1) return providers[0];
  return showAppOverlay<CorvaneAuthProvider>(view, (close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      slotProps={{ paper: { 'data-key': 'corvane-auth-sheet' } as object }}
    >
      <Box sx={{ width: '100%', pb: '12px' }}>
        <Typography variant="h6" component="h2" sx={{ pl: '20px', pt: '4px', pr: '20px', pb: '12px' }}>
          {chooseLocalizedText('Choose a sign-in method', '选择登录方式', '選擇登入方式')}
        </Typography>
        <List disablePadding>
          {providers.map((provider) => (
            <ListItemButton
              key={provider}
              data-key={`corvane-auth-${provider}`}
              onClick={() => close(provider)}
            >
              <ListItemIcon>
                <ProviderIcon provider={provider} />
              </ListItemIcon>
              <ListItemText primary={chooseLocalizedText(...PROVIDER_TEXTS[provider])} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  ));
}

// One mark per navigator, holding the token of the overlay that set it.
const overlayMarks = new WeakMap<AppNavigator, object>();

/** Runs the action under a modal "Signing in" overlay that only it removes. */
export async function runWithSignInOverlay<T>(context: SignInContext, action: () => Promise<T>): Promise<T> {
  const { navigator } = context;
  // Nothing is awaited between this test and setting the mark, so two quick taps cannot both get
  // through.
  if (overlayMarks.has(navigator))
    throw new CorvaneAuthException('AUTH_IN_PROGRESS', 'Sign-in is already open.');
  // An empty object serves as a unique identity, compared by reference when the mark is cleared.
  const token = {};
  overlayMarks.set(navigator, token);
  const label = pickLocalizedText('Signing in', '正在登录', '正在登入');
  let close: ((value: undefined) => void) | undefined;
  // Not awaited, because the overlay ends only when the finally block closes it. It gets a caller
  // of its own marked as mounted, so it is not tied to the view of the screen that asked.
  void showAppOverlay<undefined>({ mounted: true }, (finish) => {
    close = finish;
    return (
      <Dialog
        open
        aria-label={label}
        slotProps={{
          backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.28)' } },
          paper: { sx: { background: 'transparent', boxShadow: 'none' } },
        }}
        // Neither a tap outside nor Escape closes it.
        onClose={() => {}}
      >
        <Box
          data-key="corvane-auth-progress"
          role="progressbar"
          aria-label={label}
          sx={{ p: 2, display: 'flex' }}
        >
          <CircularProgress size={28} aria-hidden />
        </Box>
      </Dialog>
    );
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the overlay away while the action was still working.
    return await action();
  } finally {
    if (overlayMarks.get(navigator) === token) overlayMarks.delete(navigator);
    // The function is set only when the overlay's builder runs, hence the optional call.
    close?.(undefined);
  }
}

function isCancelled(error: unknown): boolean {
  // Both error classes carry a code, and only USER_CANCELLED counts; other codes of the same
  // classes are real failures.
  return (
    (error instanceof CorvaneAuthException || error instanceof CorvaneNativeWeChatAuthException) &&
    error.code === 'USER_CANCELLED'
  );
}

/**
 * True needs a screen still shown before and after the reload, and a reload that reports a loaded
 * session. If the reload gives true but the user left meanwhile, the answer is false; without a
 * reload service it is false too.
 */
async function reloadAndAnswer(context: SignInContext): Promise<boolean> {
  if (!context.view.mounted) return false;
  const reload = context.root.lookupOptional(cloudReloadKey);
  const holdsBootstrap = reload ? await reload() : false;
  return context.view.mounted && holdsBootstrap;
}

async function desktopSignIn(
  context: SignInContext,
  configuration: SignInConfiguration,
  provider: CorvaneAuthProvider,
): Promise<boolean> {
  const { root } = context;
  const oauth = root.lookup(oauthSignInServiceKey);
  try {
    const apple = root.lookupOptional(appleCloudSignInKey);
    const google = root.lookupOptional(googleCloudSignInKey);
    const weChat = root.lookupOptional(weChatCloudSignInKey);
    // A native service is used only when provider, channel and registered service all fit;
    // anything else falls through to the browser. WeChat on macosAppStore does so because
    // nativeWeChat is false there.
    if (provider === 'apple' && configuration.channel === 'iosGlobal' && apple) {
      await apple.signIn();
    } else if (provider === 'google' && configuration.channel === 'androidGlobal' && google) {
      // Ends a browser attempt that may still be pending, so its late callback cannot finish
      // beside the native sign-in.
      await oauth.cancel();
      await google.signIn();
    } else if (provider === 'wechat' && configuration.nativeWeChat && weChat) {
      await weChat.signIn();
    } else {
      // The sign-in finishes when the callback link comes back.
      await oauth.start(provider);
      return false;
    }
  } catch (error) {
    // Covers the native and browser paths alike: a user who backs out sees no error, and no reload
    // is made.
    if (isCancelled(error)) return false;
    throw error;
  }
  return reloadAndAnswer(context);
}

/**
 * The one sign-in entry of every screen. On desktop the user picks a provider
 * and signs in through the browser or the platform's sheet; on phones the
 * WeChat app login runs. Answers whether the user ends up signed in with a
 * loaded personal cloud session.
 */
export async function startCloudSignIn(
  context: SignInContext,
  os: PlatformOs,
  refuseAlipayAccount = false,
): Promise<boolean> {
  const { root, view } = context;
  if (isDesktopOs(os)) {
    const oauth = root.lookupOptional(oauthSignInServiceKey);
    if (!oauth) throw new CloudLinkStateError('Cloud sign-in is unavailable on this platform.');
    const provider = await chooseSignInProvider(view, oauth.configuration);
    // The sheet can stay open for a long time, so the screen is checked again before the overlay
    // appears.
    if (!view.mounted || provider === undefined) return false;
    // The overlay starts after the choice, so it does not cover the sheet, and the time spent
    // choosing does not hold the navigator's mark.
    return runWithSignInOverlay(context, () => desktopSignIn(context, oauth.configuration, provider));
  }
  const cnAuth = root.lookup(cnAuthServiceKey);
  // Runs before the overlay and the login, so a refusal shows no progress and contacts no service.
  if (refuseAlipayAccount && cnAuth.user?.accountProvider === 'alipay') {
    throw new CloudLinkStateError('Alipay sign-in is no longer available.');
  }
  const login = root.lookup(cnWeChatLoginKey);
  return runWithSignInOverlay(context, async () => {
    // A failed login (the service down, no network, a refusal) passes to the screen; a cancel is silent.
    const { native, login: result } = await login.run();
    // Must come before the success test: a cancelled result is not a success either and would
    // otherwise be thrown as an error.
    if (native.isCancelled) return false;
    // A failure that brings no code of its own is reported as AUTH_FAILED.
    if (!native.isSuccess) throw new CorvaneNativeWeChatAuthException(native.errorCode || 'AUTH_FAILED');
    // A native success alone is not enough. Without a login result, or with the screen gone,
    // nothing is reloaded and the answer is false.
    if (!result || !view.mounted) return false;
    return reloadAndAnswer(context);
  });
}
