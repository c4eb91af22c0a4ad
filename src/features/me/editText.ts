/*
 * Edits one text field of the member's record. The `tagName` parameter picks the title and the
 * limit in `onLoad`, and is also the key under which `confirm` posts the value and stores it. The
 * store changes only after the server has accepted the value, and only then does a changed text
 * lead back.
 */
import { reactive } from 'vue';
import { Page } from '../../core/page';
import type { UserInfo } from '../../core/store';
import { toastFailure } from '../../core/failures';

/** The text field editor of the nickname and the signature. Lengths count UTF-16 units. */
export default class ChangeMsgPage extends Page {
  data = reactive({
    tagName: 'nick',
    /** The value the screen was opened with. */
    detail: '',
    value: '',
    limit: 10,
    saving: false,
  });

  onLoad(params: Record<string, string>): void {
    const tagName = params.tagName || 'nick';
    this.data.tagName = tagName;
    this.data.detail = params.detail ?? '';
    this.data.value = this.data.detail;
    this.data.limit = tagName === 'nick' ? 10 : 15;
    this.setTitle(tagName === 'nick' ? '修改昵称' : '我的签名');
  }

  input(value: string): void {
    this.data.value = value;
  }

  async confirm(): Promise<void> {
    const { tagName, value, detail, limit } = this.data;
    const nick = tagName === 'nick';
    if (value === '') return this.app.ui.toast(nick ? '请输入您的昵称' : '最输入您的签名');
    if (value.length > limit) return this.app.ui.toast(`最多输入${limit}个字符`);
    if (value === detail) return this.app.nav.back();
    if (this.data.saving) return;
    this.data.saving = true;
    const r = await this.app.api.post('/wapi/user/update_user_info2.html', { 'wap-token': this.app.api.token(), [tagName]: value });
    // Cleared before the result is looked at, so that a refused save can be tried again.
    this.data.saving = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    // The record is read after the reply, so fields changed in the store during the request are
    // kept and only the edited one is replaced.
    const record: Partial<UserInfo> = { ...this.app.store.get('_user_info'), [tagName]: value };
    this.app.store.set('_user_info', record);
    await this.app.nav.back();
  }
}
