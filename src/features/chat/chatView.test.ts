// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createTestApp } from '../../testing/testApp';
import type ChatMsgPage from './chat';
import ChatScreen from './ChatScreen.vue';

it('a scroll that reaches the list after the chat closed (its leave animation) is ignored, not thrown', async () => {
  const t = createTestApp();
  t.app.store.set('_user_info', { amid: 'tv100', imsign: 'sig', nick: '我' });
  await t.app.nav.reLaunch('pages/welcome/welcome');
  await t.app.nav.open('pages/chatMsg/chatMsg', { userID: 'tv200', name: '小雨', images: '' });
  await t.flush();
  const errors: unknown[] = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  const view = createApp({ render: () => h(ChatScreen, { page: t.top<ChatMsgPage>() }) });
  // Vue hands errors thrown in its own listeners and hooks to this handler, so they are collected
  // here for the last assertion to see.
  view.config.errorHandler = (e) => errors.push(e);
  view.mount(host);
  await nextTick();
  // Held from before the unmount, which takes the list out of the host: a later query would find
  // nothing, while this reference can still receive the late scroll event.
  const list = host.querySelector('ul.list')!;
  list.dispatchEvent(new Event('scroll'));
  view.unmount();
  list.dispatchEvent(new Event('scroll'));
  host.remove();
  expect(errors).toEqual([]);
});
