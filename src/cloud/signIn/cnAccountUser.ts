/*
 * Turns loosely shaped user JSON into one fixed user record and back. Parsing gathers the object
 * and its known nested objects, then takes for each field the first non-blank value found under
 * that field's aliases. The display name also passes through an encoding repair. The record writes
 * itself under keys that are themselves aliases, so a stored user parses back through the same
 * path. Two getters derive the provider and the account key from the raw provider text.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/strictJson';
import type { CnAccountProvider } from './authProviders';

/**
 * Order is precedence: when two of these objects carry the same field, the one named earlier here
 * wins.
 */
const NESTED = [
  'user',
  'profile',
  'account',
  'member',
  'alipayUser',
  'alipay_user',
  'wechatUser',
  'wechat_user',
  'userInfo',
  'user_info',
];

/**
 * Within one object the earlier alias wins. Some names serve several fields: {"userId":"7"} fills
 * id, providerUserId and alipayUserId with "7".
 */
const ALIASES = {
  id: ['id', 'appUserId', 'app_user_id', 'uid', 'userId'],
  displayName: [
    'displayName',
    'display_name',
    'nickname',
    'nickName',
    'nick_name',
    'userName',
    'user_name',
    'name',
    'fullName',
    'full_name',
  ],
  avatarUrl: [
    'avatarUrl',
    'avatar_url',
    'avatar',
    'portrait',
    'portraitUrl',
    'portrait_url',
    'photo',
    'photoUrl',
    'photo_url',
    'iconUrl',
    'icon_url',
    'headImgUrl',
    'headimgurl',
  ],
  provider: ['provider', 'source', 'loginProvider', 'login_provider'],
  providerUserId: [
    'providerUserId',
    'provider_user_id',
    'externalUserId',
    'external_user_id',
    'userId',
    'user_id',
  ],
  alipayUserId: ['alipayUserId', 'alipay_user_id', 'userId', 'user_id'],
  alipayOpenId: ['alipayOpenId', 'alipay_open_id', 'openId', 'open_id'],
  alipayUnionId: ['alipayUnionId', 'alipay_union_id', 'unionId', 'union_id'],
} as const;

function valueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  // An object that is neither an array nor a plain JSON object is a number wrapper, so its inner
  // value is what gets printed.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonObject(value)) {
    return String(value.value);
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A display name decoded as ISO-8859-1 that was UTF-8 is read again as UTF-8. */
function repairDisplayName(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  // A character above 0xff cannot come from ISO-8859-1, so such a name was decoded properly and is
  // kept.
  if ([...trimmed].some((c) => c.charCodeAt(0) > 0xff)) return trimmed;
  try {
    const bytes = Uint8Array.from([...trimmed].map((c) => c.charCodeAt(0)));
    // Fatal mode makes invalid UTF-8 throw, which keeps genuine Latin-1 names: "é" alone is the
    // byte E9 and stays, while "Ã©" is C3 A9 and becomes "é".
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return decoded !== '' && decoded !== trimmed ? decoded : trimmed;
  } catch {
    return trimmed;
  }
}

/** The signed-in China account user. */
export class CnAccountUser {
  constructor(
    readonly id: string,
    readonly displayName: string | undefined,
    readonly avatarUrl: string | undefined,
    readonly provider: string | undefined,
    readonly providerUserId: string | undefined,
    readonly alipayUserId: string | undefined,
    readonly alipayOpenId: string | undefined,
    readonly alipayUnionId: string | undefined,
  ) {}

  /** Reads a user object of the service's answer, or a stored one, by the known aliases. */
  static parse(json: JsonObject): CnAccountUser {
    const candidates: JsonObject[] = [json];
    for (const key of NESTED) {
      const nested = json[key];
      if (isJsonObject(nested)) candidates.push(nested);
    }
    // Objects form the outer loop, so any alias at the top level beats a nested one:
    // {"name":"A","user":{"displayName":"B"}} gives "A". Null and blank values are passed over and
    // the search goes on.
    const field = (aliases: readonly string[]): string | undefined => {
      for (const candidate of candidates) {
        for (const alias of aliases) {
          const value = candidate[alias];
          if (value === undefined || value === null) continue;
          const text = valueText(value).trim();
          if (text !== '') return text;
        }
      }
      return undefined;
    };
    return new CnAccountUser(
      field(ALIASES.id) ?? '',
      repairDisplayName(field(ALIASES.displayName)),
      field(ALIASES.avatarUrl),
      field(ALIASES.provider),
      field(ALIASES.providerUserId),
      field(ALIASES.alipayUserId),
      field(ALIASES.alipayOpenId),
      field(ALIASES.alipayUnionId),
    );
  }

  /** The keys in their fixed order. */
  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      displayName: this.displayName ?? null,
      avatarUrl: this.avatarUrl ?? null,
      provider: this.provider ?? null,
      providerUserId: this.providerUserId ?? null,
      alipayUserId: this.alipayUserId ?? null,
      alipayOpenId: this.alipayOpenId ?? null,
      alipayUnionId: this.alipayUnionId ?? null,
    };
  }

  get accountProvider(): CnAccountProvider | undefined {
    const p = this.provider?.toLowerCase();
    if (p === 'wechat' || p === 'weixin') return 'wechat';
    if (p === 'alipay') return 'alipay';
    return undefined;
  }

  /** "wechat:<id>" and the like; none without an id. */
  get accountKey(): string | undefined {
    if (this.id === '') return undefined;
    const p = (this.provider ?? '').toLowerCase();
    // Unlike accountProvider, this keeps unknown providers: "Apple" with id u1 gives "apple:u1",
    // and a missing provider gives ":u1".
    return `${p === 'weixin' ? 'wechat' : p}:${this.id}`;
  }
}
