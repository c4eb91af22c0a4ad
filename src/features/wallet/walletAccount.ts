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

  /** The balance the store holds; the me page refreshes it. */
  get balance(): number | string {
    return this.user.youbi ?? 0;
  }

  /** "充值". */
  onNavigationBarButtonTap(): void {
    void this.app.nav.open(CHARGE);
  }
}
