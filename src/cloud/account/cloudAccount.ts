// The signed-in account: `CloudAccount` as the personal and Team snapshots carry it, with the
// summary the menus show and the bootstrap loader both snapshots load through.

import type { JsonObject } from '../../core/strictJson';
import { readOptionalHttpsUrl, readRequiredString } from '../http/cloudFieldReaders';
import { tryParseUri } from '../http/lenientUri';

export const CLOUD_SIGN_IN_PROVIDERS = ['wechat', 'alipay', 'apple', 'google', 'email'] as const;
export type CloudSignInProvider = (typeof CLOUD_SIGN_IN_PROVIDERS)[number];

/** An address an avatar may be loaded from: https with a host. */
export function isHttpsAvatarAddress(text: string): boolean {
  const uri = tryParseUri(text);
  return uri !== undefined && uri.scheme === 'https' && uri.host !== '';
}

/** The signed-in account, as the Team and the personal cloud snapshots carry it. */
export class CloudAccount {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarUrl: string | undefined,
    readonly status: string,
    readonly signInProvider: CloudSignInProvider | undefined,
  ) {}

  static fromJson(json: JsonObject): CloudAccount {
    const id = readRequiredString(json, 'id');
    const displayName = readRequiredString(json, 'displayName');
    const avatarUrl = readOptionalHttpsUrl(json, 'avatarUrl', isHttpsAvatarAddress);
    const status = readRequiredString(json, 'status');
    const provider = json.signInProvider;
    const signInProvider = CLOUD_SIGN_IN_PROVIDERS.find((p) => p === provider);
    return new CloudAccount(id, displayName, avatarUrl, status, signInProvider);
  }
}
