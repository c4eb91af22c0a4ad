/*
 * Fetches a text when the screen is ready and holds it in reactive data for the view.
 */
import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';

export default class AgreementPage extends Page {
  data = reactive({ txt: '', loading: true });

  async onReady(): Promise<void> {
    const r = await this.app.api.post('/wapi/index/yinsi.html', { 'wap-token': this.app.api.token() });
    // Cleared before the result is examined, so a failed request ends the loading state too and
    // leaves `txt` empty.
    this.data.loading = false;
    if (r.ok) this.data.txt = String(r.data?.txt ?? '');
    else toastFailure(this.app.ui, r.error);
  }
}
