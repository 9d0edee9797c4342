/** Sign-in providers of the cloud, in their fixed order, with their wire values. */
export const CORVANE_AUTH_PROVIDERS = ['apple', 'wechat', 'google'] as const;
export type CorvaneAuthProvider = (typeof CORVANE_AUTH_PROVIDERS)[number];

export function corvaneAuthProviderText(provider: CorvaneAuthProvider): string {
  return `CorvaneAuthProvider.${provider}`;
}

/** Providers of the China account service. */
export type CnAccountProvider = 'alipay' | 'wechat';

export function cnAccountProviderText(provider: CnAccountProvider): string {
  return `CnAccountProvider.${provider}`;
}
