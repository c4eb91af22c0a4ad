import { reactive } from 'vue';
import { Page } from '../../core/page';
import type { UserInfo } from '../../core/store';
import { toastFailure } from '../../core/failures';
import type { ApiResponse } from '../../core/api';
import { PICKER_OPTIONS } from '../account/completeProfile';
import { constellationOf } from './calendar';
import { typed } from '../../core/typed';

const IOS_TEXTS = { loadingLabelText: '加载中...', cropperChooseText: '选择', cropperCancelText: '取消' };

export const MAX_PHOTOS = 6;
export const MAX_PHOTO_BYTES = 5242880;
const FIRST_YEAR = 1970;

/** One tile of the photo wall. Done tiles come first, in the order of `faceList`; uploads in progress follow. */
export interface PhotoTile {
  key: number;
  url: string;
  status: 'done' | 'uploading';
  message?: string;
  deletable: boolean;
}

export interface WheelOption {
  text: string;
  value: number;
}

const range = (from: number, to: number, unit: string): WheelOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${from + i}${unit}`, value: from + i }));

export default class MyInformationPage extends Page {
  data = reactive({
    /** The member's own tag ids; the tag popup edits this very list. */
    mine_tag_ids: [] as string[],
    typeArr: [] as string[],
    /** Tag id → name, from the service. */
    tagList: typed<Record<string, string>>({}),
    faceList: [] as string[],
    fileList: [] as PhotoTile[],
    /** Column positions of the birthday box: year − 1970, month − 1, day − 1. */
    birthVal: [0, 0, 0] as [number, number, number],
    newbirthday: '',
    showTags: false,
    showBirthday: false,
    showRegion: false,
    birthColumns: [range(FIRST_YEAR, new Date().getFullYear(), '年'), range(1, 12, '月'), range(1, 31, '日')],
  });
  private nextKey = 1;
  /** The tags as last saved, put back when a save fails. */
  private savedTags: string[] = [];
  /** Photo wall saves run one after another, so each one sends the list its change made. */
  private faceSaves: Promise<void> = Promise.resolve();

  get user(): Partial<UserInfo> {
    return this.app.store.get('_user_info');
  }

  get sexText(): string {
    return Number(this.user.sex) === 2 ? '女' : '男';
  }

  /** The values under the birthday columns. */
  get birthValues(): number[] {
    const [y, m, d] = this.data.birthVal;
    return [FIRST_YEAR + y, m + 1, d + 1];
  }

  /** The back key closes an open popup first. */
  onBackPress(): boolean {
    const d = this.data;
    if (!d.showTags && !d.showBirthday && !d.showRegion) return false;
    d.showTags = d.showBirthday = d.showRegion = false;
    return true;
  }

  async onReady(): Promise<void> {
    const u = this.user;
    this.data.typeArr = this.data.mine_tag_ids;
    if (u.mine_tag_ids) this.data.mine_tag_ids.push(...String(u.mine_tag_ids).split(','));
    this.savedTags = [...this.data.mine_tag_ids];
    if (u.face) {
      this.data.faceList = String(u.face).split('+');
      this.data.fileList = this.data.faceList.map((url) => this.tile(url));
    }
    if (u.birthday) {
      const [y, m, d] = String(u.birthday).split('-').map(Number);
      this.data.birthVal = [y - FIRST_YEAR, m - 1, d - 1];
      this.data.newbirthday = String(u.birthday);
    }
    const r = await this.app.api.post('/wapi/user/love_tags.html', { 'wap-token': this.app.api.token() });
    if (r.ok) this.data.tagList = r.data && typeof r.data === 'object' ? r.data : {};
    else toastFailure(this.app.ui, r.error);
  }

  private tile(url: string, status: PhotoTile['status'] = 'done'): PhotoTile {
    return { key: this.nextKey++, url, status, deletable: status === 'done', ...(status === 'uploading' ? { message: '上传中...' } : {}) };
  }

  /** The upload answers with its envelope and no reaction of the API client. */
  private uploadFailed(up: ApiResponse): void {
    this.app.ui.toast(up.status !== 0 && up.info ? up.info : '上传失败，请重试');
  }

  private save(fields: Record<string, unknown>) {
    return this.app.api.post('/wapi/user/update_user_info2.html', { 'wap-token': this.app.api.token(), ...fields });
  }

  // ---- avatar ----

  async chooseAvatar(): Promise<void> {
    const index = await this.app.ui.actionSheet(['从手机相册选择', '拍摄']);
    if (index !== 0 && index !== 1) return;
    const opts = { ...PICKER_OPTIONS, ...(this.app.system.platform() !== 'android' ? IOS_TEXTS : {}) };
    const picker = this.app.platform.cropPicker;
    const picked = index === 0 ? await picker.openPicker(opts) : await picker.openCamera(opts);
    const path = picked?.data?.path;
    if (picked?.cancelled || !path) return;
    this.app.ui.showLoading('上传中...', true);
    const up = await this.app.api.upload(path);
    const url = up.data?.picurl;
    if (typeof url !== 'string' || !url) {
      this.app.ui.hideLoading();
      return this.uploadFailed(up);
    }
    const r = await this.save({ headimgurl: url });
    this.app.ui.hideLoading();
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.store.set('_user_info.headimgurl', url);
    this.app.ui.toast('上传成功');
  }

  openCover(): Promise<void> {
    return this.app.nav.open('pages/chooseBgImg/chooseBgImg');
  }

  // ---- photo wall ----

  oversize(): void {
    this.app.ui.toast('图片大于5M了,请重新选择');
  }

  /** Pictures added to the grid: each shows at once and uploads; a failed upload takes its tile away again. */
  addPhotos(files: Blob[]): Promise<void[]> {
    return Promise.all(files.map((f) => this.addPhoto(f)));
  }

  private async addPhoto(file: Blob): Promise<void> {
    if (file.size > MAX_PHOTO_BYTES) return this.oversize();
    if (this.data.fileList.length >= MAX_PHOTOS) return;
    const path = this.app.platform.files.put(file, (file as File).name || 'photo.jpg');
    const pending = this.tile(this.app.platform.files.displayUrl(path), 'uploading');
    this.data.fileList.push(pending);
    const up = await this.app.api.upload(path);
    const url = up.data?.picurl;
    this.removeTile(pending.key);
    if (typeof url !== 'string' || !url) return this.uploadFailed(up);
    this.data.faceList.push(url);
    this.data.fileList.splice(this.data.faceList.length - 1, 0, this.tile(url));
    await this.saveFace(false, () => {
      // Not saved: the wall shows what the service holds.
      const at = this.data.faceList.lastIndexOf(url);
      if (at >= 0) this.removePhotoAt(at);
    });
  }

  async deletePhoto(index: number): Promise<void> {
    const url = this.data.faceList[index];
    if (url === undefined || this.data.fileList[index]?.status !== 'done') return;
    this.removePhotoAt(index);
    await this.saveFace(true, () => {
      const at = Math.min(index, this.data.faceList.length);
      this.data.faceList.splice(at, 0, url);
      this.data.fileList.splice(at, 0, this.tile(url));
    });
  }

  private removePhotoAt(index: number): void {
    this.data.faceList.splice(index, 1);
    this.data.fileList.splice(index, 1);
  }

  private removeTile(key: number): void {
    const at = this.data.fileList.findIndex((t) => t.key === key);
    if (at >= 0) this.data.fileList.splice(at, 1);
  }

  private saveFace(loading: boolean, undo: () => void): Promise<void> {
    this.faceSaves = this.faceSaves.then(async () => {
      const face = this.data.faceList.join('+');
      if (loading) this.app.ui.showLoading('删除中...', true);
      const r = await this.app.api.post('/wapi/user/update_face.html', { 'wap-token': this.app.api.token(), face });
      if (loading) this.app.ui.hideLoading();
      if (r.ok) {
        this.app.store.set('_user_info.face', face);
      } else {
        undo();
        toastFailure(this.app.ui, r.error);
      }
    });
    return this.faceSaves;
  }

  // ---- text fields ----

  editText(tagName: 'nick' | 'sign_msg'): Promise<void> {
    return this.app.nav.open('pages/person/changeMsg', { tagName, detail: String(this.user[tagName] ?? '') });
  }

  // ---- birthday ----

  openBirthday(): void {
    this.data.showBirthday = true;
  }

  cancelBirthday(): void {
    this.data.showBirthday = false;
  }

  /** "确定": the date under the columns, whether or not the member moved them. */
  async confirmBirthday(values?: number[]): Promise<void> {
    this.data.showBirthday = false;
    const [year, month, day] = (values?.length === 3 ? values : this.birthValues).map(Number);
    const birthday = `${year}-${month}-${day}`;
    const age = new Date().getFullYear() - year || 1;
    const constellation = constellationOf(year, month, day);
    const r = await this.save({ birthday, age, ...(constellation ? { constellation } : {}) });
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.data.newbirthday = birthday;
    this.app.store.set('_user_info.birthday', birthday);
    this.data.birthVal = [year - FIRST_YEAR, month - 1, day - 1];
  }

  // ---- city ----

  openRegion(): void {
    this.data.showRegion = true;
  }

  closeRegion(): void {
    this.data.showRegion = false;
  }

  /** The region picker reports the names of province, city and district. */
  async chooseRegion(names: (string | undefined)[]): Promise<void> {
    this.data.showRegion = false;
    const city = names.filter((n): n is string => !!n).join('-');
    if (!city) return;
    const r = await this.save({ city });
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.store.set('_user_info.city', city);
  }

  /** The index of cities with the phone's location, offered beside the region picker. */
  openCityChooser(): Promise<void> {
    this.data.showRegion = false;
    return this.app.nav.open('pages/person/citychoose');
  }

  // ---- tags ----

  /** Tag ids in the map's order (ascending for numeric ids). */
  get tagIds(): string[] {
    return Object.keys(this.data.tagList);
  }

  openTags(): void {
    this.data.showTags = true;
  }

  closeTags(): void {
    this.data.showTags = false;
  }

  toggleTag(id: string): void {
    const list = this.data.typeArr;
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
  }

  async saveTags(): Promise<void> {
    const text = this.data.typeArr.join(',');
    const r = await this.save({ mine_tag_ids: text });
    if (!r.ok) {
      // The chips go back to what is saved; the popup stays for another try.
      this.data.typeArr.splice(0, this.data.typeArr.length, ...this.savedTags);
      return toastFailure(this.app.ui, r.error);
    }
    this.savedTags = [...this.data.typeArr];
    this.data.showTags = false;
    this.app.store.set('_user_info.mine_tag_ids', text);
  }
}
