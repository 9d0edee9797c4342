import type { CloudAccount } from './cloudAccount';
import type { CnAccountUser } from '../signIn/cnAccountUser';
import { localizedText, pickLocalizedText } from '../../ui/l10n/appLocalization';

/** Who is signed in, as the account screen and the side menu show it. */
export interface AccountSummary {
  accountId: string;
  displayName: string;
  avatarUrl: string | undefined;
  providerLabel: string | undefined;
  signedInWithCloud: boolean;
  isAlipay: boolean;
}

/** The China account login's user, as far as the summary needs it. */
export interface ChinaAccountUser {
  id: string;
  displayName: string | undefined;
  avatarUrl: string | undefined;
  provider: string | undefined;
}

/** The China account login's user as the summary reads it, the login's own provider first. */
export function chinaAccountUserOf(user: CnAccountUser | undefined): ChinaAccountUser | undefined {
  if (!user) return undefined;
  return {
    id: user.id,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    provider: user.accountProvider ?? user.provider,
  };
}

export function accountProviderLabel(provider: string | undefined): string | undefined {
  switch (provider?.toLowerCase()) {
    case 'wechat':
    case 'weixin':
      return pickLocalizedText('WeChat', '微信');
    case 'alipay':
      return pickLocalizedText('Alipay', '支付宝', '支付寶');
    case 'apple':
      return 'Apple';
    case 'google':
      return 'Google';
    case 'email':
      return pickLocalizedText('Email', '邮箱', '郵箱');
    default:
      return undefined;
  }
}

/** An https address with a host and without user information, else none. */
export function safeAvatarUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
      return undefined;
    }
    return value;
  } catch {
    return undefined;
  }
}

/**
 * The cloud account when the session holds an active one; otherwise, on
 * phones and only while no cloud account is known at all, the China account
 * user of a WeChat or Alipay login.
 */
export function buildAccountSummary(
  account: CloudAccount | undefined,
  cnUser: ChinaAccountUser | undefined,
  isPhone: boolean,
): AccountSummary | undefined {
  const user = isPhone ? cnUser : undefined;
  if (account && account.status === 'active' && account.id !== '') {
    return {
      accountId: account.id,
      displayName: account.displayName,
      avatarUrl: safeAvatarUrl(account.avatarUrl),
      providerLabel:
        accountProviderLabel(account.signInProvider) ??
        (user && user.id === account.id ? accountProviderLabel(user.provider) : undefined),
      signedInWithCloud: true,
      isAlipay: false,
    };
  }
  if (account || !user || user.id === '') return undefined;
  const provider = user.provider?.toLowerCase();
  if (provider !== 'wechat' && provider !== 'weixin' && provider !== 'alipay') return undefined;
  const alipay = provider === 'alipay';
  const name = user.displayName?.trim() ?? '';
  return {
    accountId: user.id,
    displayName:
      name !== ''
        ? name
        : localizedText(alipay ? 'account_default_name_alipay' : 'account_default_name_wechat'),
    avatarUrl: safeAvatarUrl(user.avatarUrl),
    providerLabel: accountProviderLabel(user.provider),
    signedInWithCloud: false,
    isAlipay: alipay,
  };
}
