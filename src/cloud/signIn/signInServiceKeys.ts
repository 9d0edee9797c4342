import { serviceKey } from '../../ui/appRoot';
import type { CnAuthService } from './cnAuthService';
import type { NativeCloudSignInService } from './nativeAccountSignIn';
import type { OAuthSignInService } from './oauthSignInService';
import type { CnWeChatLogin, WeChatCloudSignIn } from './weChatLogin';

/** The sign-in services; each is offered only where the channel and the credential store allow it. */
export const oauthSignInServiceKey = serviceKey<OAuthSignInService>('OAuthSignInService');
export const weChatCloudSignInKey = serviceKey<WeChatCloudSignIn>('WeChatCloudSignIn');
export const appleCloudSignInKey = serviceKey<NativeCloudSignInService>('AppleCloudSignIn');
export const googleCloudSignInKey = serviceKey<NativeCloudSignInService>('GoogleCloudSignIn');

/** The phone's China account login and its user. */
export const cnAuthServiceKey = serviceKey<CnAuthService>('CnAuthService');
export const cnWeChatLoginKey = serviceKey<CnWeChatLogin>('CnWeChatLogin');

/**
 * Reloads the Team bootstrap and the personal cloud session together; answers
 * whether the personal cloud session then holds a bootstrap.
 */
export const cloudReloadKey = serviceKey<() => Promise<boolean>>('CloudReloadBoth');

/** Signs the cloud account out (the desktop token store, or the China account on phones). */
export const cloudSignOutKey = serviceKey<() => Promise<void>>('CloudSignOut');
