/*
 * Reads the version text from the store on each access and opens two service pages by short name.
 */
import { Page } from '../../core/page';
import { openServicePage } from '../../core/webPages';

export default class AboutPage extends Page {
  data = {};

  get versionText(): string {
    return this.app.store.get('versionText');
  }

  openAgreement(): void {
    openServicePage(this.app, 'xieyi');
  }

  openPrivacy(): void {
    openServicePage(this.app, 'yinsi');
  }
}
