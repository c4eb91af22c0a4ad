import type { UserInfo } from '../../core/store';
import { LedgerPage } from './ledger';

export const CHARGE = 'pages/person/charge';

/** "我的账号": the balance, today's earnings for hosts, and the ledger. */
export default class MyhaoPage extends LedgerPage {
  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  get isHost(): boolean {
    return Number(this.user.role) === 2;
  }

  onLoad(): void {
    // A payment made from here refreshes the member's record: its row heads the ledger now.
    let seen = this.user.youbi;
    this.watchStore('_user_info', (info) => {
      if (info.youbi === seen) return;
      seen = info.youbi;
      void this.reload();
    });
  }

  /** The balance the store holds, refreshed after every payment and by the me page. */
  get balance(): number | string {
    return this.user.youbi ?? 0;
  }

  /** "充值". */
  onNavigationBarButtonTap(): void {
    void this.app.nav.open(CHARGE);
  }
}
