/*
 * Holds the cloud account last loaded and turns it into the name, avatar and provider label of a
 * summary. A change in the source, or a direct call, starts a reload, whose answer replaces the
 * held account before listeners are notified. Without a loaded account the summary falls back to
 * the user of the optional China auth service, then to null. A generation counter decides which of
 * several overlapping loads may write.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import { pickLocalizedText } from '../ui/l10n/appLocalization';
import type { CloudAccount, CloudSignInProvider } from './cloudAccount';
import type { AccountSummarySeam } from './cloudServiceKeys';
import type { CnAuthService } from './cnAuthService';

type Listenable = { addListener(l: () => void): void; removeListener(l: () => void): void };

export function providerLabel(provider: string | undefined): string | undefined {
  switch (provider as CloudSignInProvider | undefined) {
    case 'wechat':
      return pickLocalizedText('WeChat', '微信');
    case 'alipay':
      return pickLocalizedText('Alipay', '支付宝', '支付寶');
    case 'apple':
      return 'Apple';
    case 'google':
      return 'Google';
    case 'email':
      return 'Email';
    // The cast above checks nothing at run time, so an unknown provider string lands here as
    // undefined does.
    default:
      return undefined;
  }
}

/**
 * The signed-in account as the side menu shows it, loaded whenever the
 * account source says the account may have changed. It stands in for the
 * account summary of the personal cloud session until that session exists.
 */
export class SignedInAccount extends ChangeNotifier implements AccountSummarySeam {
  private account: CloudAccount | undefined;
  private generation = 0;
  /**
   * Kept as a field so that dispose can remove the very function that was added. No caller awaits
   * this reload, so its rejection is swallowed here.
   */
  private readonly onSourceChange = () => void this.reload().catch(() => undefined);

  constructor(
    private readonly source: Listenable | undefined,
    private readonly fetchAccount: () => Promise<CloudAccount | undefined>,
    private readonly cnAuth?: CnAuthService,
  ) {
    super();
    source?.addListener(this.onSourceChange);
  }

  get cloudAccount(): CloudAccount | undefined {
    return this.account;
  }

  current(): { displayName: string; avatarUrl?: string; providerLabel?: string } | null {
    if (this.account) {
      return {
        displayName: this.account.displayName,
        avatarUrl: this.account.avatarUrl,
        providerLabel: providerLabel(this.account.signInProvider),
      };
    }
    const user = this.cnAuth?.user;
    if (user?.accountProvider) {
      const fallback =
        user.accountProvider === 'alipay'
          ? pickLocalizedText('Alipay account', '支付宝账号', '支付寶帳號')
          : pickLocalizedText('WeChat account', '微信账号', '微信帳號');
      return {
        displayName: user.displayName || fallback,
        providerLabel: providerLabel(user.accountProvider),
      };
    }
    return null;
  }

  /** Answers whether an account is loaded; a late answer of an older load is dropped. */
  async reload(): Promise<boolean> {
    // Two overlapping loads take 1 and 2; when the first answers, the counter reads 2 and its
    // account is not stored.
    const generation = ++this.generation;
    let account: CloudAccount | undefined;
    try {
      account = await this.fetchAccount();
    } catch (error) {
      // A failed newest load clears the account, while an outdated failure leaves it alone; both
      // still reject for their caller.
      if (generation === this.generation) this.set(undefined);
      throw error;
    }
    // An outdated load answers for the account held now, not for the one it fetched.
    if (generation !== this.generation) return this.account !== undefined;
    this.set(account);
    return account !== undefined;
  }

  private set(account: CloudAccount | undefined): void {
    this.account = account;
    this.notifyListeners();
  }

  override dispose(): void {
    // Makes a load still in flight outdated, so its answer cannot change the account after
    // disposal.
    this.generation += 1;
    this.source?.removeListener(this.onSourceChange);
    super.dispose();
  }
}
