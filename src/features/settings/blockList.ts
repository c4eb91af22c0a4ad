import { reactive } from 'vue';
import { Page } from '../../core/page';
import { ledgerTime, textOf } from '../../core/format';
import { PagedListLoader, pagedState } from '../../core/pagedList';
import { BLACK_LIST, setBlocked } from '../../core/blocks';
import { typed } from '../../core/typed';

/** One blocked member, newest block first. */
export interface BlockEntry {
  amid: string;
  headimgurl: string;
  nick: string;
  sex: number;
  vip_level: number;
  vip_expira_time: number;
  /** When the member was blocked, in seconds. */
  time: number;
}

/** "黑名单": the members one blocks, ten a page, each with "移出黑名单". */
export default class BlackListPage extends Page {
  data = reactive({
    ...pagedState<BlockEntry>(),
    /** The first reply has come: an empty list is empty from then on. */
    loaded: false,
    /** Members whose unblock is on its way. */
    removing: typed<string[]>([]),
    /** Whole seconds, taken when the screen is made (the VIP colour). */
    nowTime: Math.floor(Date.now() / 1000),
  });
  private loader = new PagedListLoader(this, BLACK_LIST, this.data);

  onReady(): void {
    void this.load();
  }

  onReachBottom(): void {
    void this.load();
  }

  retry(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const reply = await this.loader.load();
    if (reply !== undefined) this.data.loaded = true;
  }

  timeText(e: BlockEntry): string {
    return ledgerTime(Number(e.time) || 0);
  }

  redNick(e: BlockEntry): boolean {
    return Number(e.vip_level) > 0 && Number(e.vip_expira_time) - this.data.nowTime > 0;
  }

  /** "移出黑名单": the row goes once the service agrees. */
  async unblock(e: BlockEntry): Promise<void> {
    const amid = textOf(e.amid);
    if (!amid || this.data.removing.includes(amid)) return;
    this.data.removing.push(amid);
    const state = await setBlocked(this.app, amid, false);
    this.data.removing = this.data.removing.filter((a) => a !== amid);
    if (state === 0 && !this.unloaded) this.data.entries = this.data.entries.filter((r) => textOf(r.amid) !== amid);
  }
}
