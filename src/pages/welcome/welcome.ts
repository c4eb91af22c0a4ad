import { reactive } from '@vue/reactivity';
import { Page } from '../../common/page';

export default class WelcomePage extends Page {
  data = reactive({ windowHeight: 0 });
}
