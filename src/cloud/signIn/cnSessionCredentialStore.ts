import { CloudAccessToken, type CloudCredentialStore } from './cloudAccessToken';
import { CnAccountUser } from './cnAccountUser';
import type { CnApiClient } from './cnApiClient';

/**
 * The phone's cloud credential: the China account token, offered while it
 * is unexpired and the signed-in user came from WeChat or Alipay.
 */
export class CnSessionCredentialStore implements CloudCredentialStore {
  constructor(private readonly cn: CnApiClient) {}

  async read(): Promise<CloudAccessToken | undefined> {
    if (!(await this.cn.hasUnexpiredSession())) return undefined;
    const cached = await this.cn.loadCachedUser();
    if (!cached) return undefined;
    const provider = CnAccountUser.parse(cached).provider?.toLowerCase();
    if (provider !== 'wechat' && provider !== 'weixin' && provider !== 'alipay') return undefined;
    const token = await this.cn.readToken();
    return token ? new CloudAccessToken(token, undefined) : undefined;
  }

  clear(): Promise<void> {
    return this.cn.clearSession(true);
  }
}
