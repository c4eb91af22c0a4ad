import { reactive } from 'vue';
import { Page } from '../../core/page';

/** Only web pages open in the web view; any other scheme could run script or reach local files. */
export function webAddress(url: string): string {
  return /^https?:\/\/[^\s]/i.test(url) ? url : '';
}

export default class WebViewPage extends Page {
  data = reactive({ url: '', src: '' });

  onLoad(params: Record<string, string>): void {
    this.data.url = params.url ?? '';
    this.data.src = webAddress(this.data.url);
  }
}
