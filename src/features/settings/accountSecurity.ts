import { Page } from '../../core/page';

export const CERTIFICATION = 'pages/person/certification';

/** The row's text by `rn_auth`; the first three are drawn in red. */
export const RN_TEXT: Record<string, { text: string; red: boolean }> = {
  '0': { text: '未认证', red: true },
  '-1': { text: '未通过', red: true },
  '1': { text: '审核中', red: true },
  '2': { text: '已认证', red: false },
};

export default class SetAccountPage extends Page {
  data = {};

  /** The certification row, or null for a state it has no text for (an empty one included). */
  get row(): { text: string; red: boolean } | null {
    const v = this.app.store.get('_user_info').rn_auth as unknown;
    if (v === undefined || v === null || v === '') return null;
    return RN_TEXT[String(Number(v))] ?? null;
  }

  openCertification(): Promise<void> {
    return this.app.nav.open(CERTIFICATION);
  }
}
