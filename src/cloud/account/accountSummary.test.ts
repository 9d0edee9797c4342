/*
 * Exercises the choice between a cloud account and a China login user, then the provider labels
 * and the avatar filter that the summary is built from. Two small builders supply the users, so
 * each case states only the fields that decide its outcome.
 */
import { describe, expect, it } from 'vitest';
import { CloudAccount } from './cloudAccount';
import { AppLocalization } from '../../ui/l10n/appLocalization';
import {
  accountProviderLabel,
  buildAccountSummary,
  safeAvatarUrl,
  type ChinaAccountUser,
} from './accountSummary';

/**
 * Leaving out `provider` makes the summary look to the China user for a label.
 */
const cloud = (id: string, status = 'active', provider?: 'google' | 'wechat') =>
  new CloudAccount(id, 'Max', 'https://img.example/a.png', status, provider);
const cn = (provider: string, name = 'Li', id = 'u1'): ChinaAccountUser => ({
  id,
  displayName: name,
  avatarUrl: undefined,
  provider,
});

describe('buildAccountSummary', () => {
  it('takes an active cloud account; without its own provider the China user’s of the same id', () => {
    expect(buildAccountSummary(cloud('u1', 'active', 'google'), undefined, false)).toMatchObject({
      accountId: 'u1',
      providerLabel: 'Google',
      signedInWithCloud: true,
      isAlipay: false,
    });
    expect(buildAccountSummary(cloud('u1'), cn('alipay'), true)?.providerLabel).toBe('Alipay');
    // The ids differ (`u2` against `u1`), so the Alipay label is not borrowed for someone else's
    // account.
    expect(buildAccountSummary(cloud('u2'), cn('alipay'), true)?.providerLabel).toBeUndefined();
  });

  it('an inactive cloud account gives none, even with a China user', () => {
    // A cloud account that is present but not active blocks the fallback to the China user.
    expect(buildAccountSummary(cloud('u1', 'deleting'), cn('wechat'), true)).toBeUndefined();
  });

  it.each([
    ['WEIXIN', 'Li', 'WeChat', false],
    ['alipay', '  ', 'Alipay account', true],
    ['wechat', '', 'WeChat account', false],
  ])('a China user of %s shows %s', (provider, name, shown, alipay) => {
    const summary = buildAccountSummary(undefined, cn(provider, name), true)!;
    expect(summary.signedInWithCloud).toBe(false);
    expect(summary.isAlipay).toBe(alipay);
    // The WEIXIN row has a real name, so its label is compared; the other rows have blank names,
    // so the default name is.
    expect(provider === 'WEIXIN' ? summary.providerLabel : summary.displayName).toBe(shown);
  });

  it('other China providers, desktops and empty ids give none', () => {
    expect(buildAccountSummary(undefined, cn('phone'), true)).toBeUndefined();
    expect(buildAccountSummary(undefined, cn('wechat'), false)).toBeUndefined();
    expect(buildAccountSummary(undefined, cn('wechat', 'Li', ''), true)).toBeUndefined();
  });

  it.each([
    ['en', 'email', 'Email'],
    ['zh-Hans', 'email', '邮箱'],
    ['zh-Hant', 'email', '郵箱'],
    ['zh-Hans', 'WEIXIN', '微信'],
    ['fr', 'google', 'Google'],
    ['en', 'phone', undefined],
  ])('labels the provider in %s: %s → %s', (locale, provider, label) => {
    // The locale is shared state, so `finally` puts `en` back even when the expectation throws;
    // later tests would otherwise read texts in this row's language.
    AppLocalization.setLocale(locale);
    try {
      expect(accountProviderLabel(provider)).toBe(label);
    } finally {
      AppLocalization.setLocale('en');
    }
  });

  it('keeps only https avatars with a host and no user information', () => {
    expect(safeAvatarUrl('https://img.example/a.png')).toBe('https://img.example/a.png');
    expect(safeAvatarUrl('https://me:pw@img.example/a.png')).toBeUndefined();
    expect(safeAvatarUrl('http://img.example/a.png')).toBeUndefined();
    expect(safeAvatarUrl('not a url')).toBeUndefined();
  });
});
