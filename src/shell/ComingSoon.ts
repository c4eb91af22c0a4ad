import { reactive } from 'vue';
import { Page } from '../core/page';
import { tabBar } from '../core/screenMap';

/** Stands in for a tab whose screen is not built yet. */
export default class ComingSoonPage extends Page {
  data = reactive({
    /** The tab's own text, e.g. "消息". */
    name: tabBar.list.find((t) => t.path === this.entry.path)?.text ?? '',
  });
}
