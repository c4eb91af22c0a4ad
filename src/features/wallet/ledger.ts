import { reactive } from 'vue';
import { Page } from '../../core/page';
import { ledgerTime } from '../../core/format';
import { PagedListLoader, pagedState } from '../../core/pagedList';
import type { CoinLedgerEntry } from '../../../protocol/replies';

export type { CoinLedgerEntry, LedgerReply } from '../../../protocol/replies';

/** A screen over the coin ledger: the first page when ready, the next at the bottom. */
export class LedgerPage extends Page {
  data = reactive({
    ...pagedState<CoinLedgerEntry>(),
    /** Hosts' earnings today; null until the first page tells. */
    todayIncome: null as number | null,
  });
  private loader = new PagedListLoader(this, '/wapi/user/youbi_change_log.html', this.data);

  onReady(): void {
    void this.load();
  }

  onReachBottom(): void {
    void this.load();
  }

  retry(): void {
    void this.load();
  }

  /** The ledger again from its newest row. */
  reload(): Promise<void> {
    return this.load(true);
  }

  async load(fromStart = false): Promise<void> {
    const reply = await (fromStart ? this.loader.restart() : this.loader.load());
    if (reply && reply.today_income !== undefined) this.data.todayIncome = Number(reply.today_income) || 0;
  }

  timeText(e: CoinLedgerEntry): string {
    return ledgerTime(Number(e.time) || 0);
  }

  /** Income reads "+50"; anything else as it comes ("-30", "0"). */
  changeText(e: CoinLedgerEntry): string {
    return Number(e.youbi) > 0 ? `+${e.youbi}` : String(e.youbi);
  }

  changeColor(e: CoinLedgerEntry): string {
    return Number(e.youbi) > 0 ? '#ff8e2d' : '#1AAC19';
  }
}
