/*
 * Drives a real service and browser phones through two ways a member is held back: being on
 * another member's block list, and having youth mode on. One environment is started for both
 * tests, and the helpers combine page actions with direct reads and writes of the service's
 * database. Each test signs in its own members, sets up its state behind the screens, acts through
 * the screens, and then checks both what the phone shows and what was stored. The steps inside a
 * test depend on each other, because later ones reuse open chats and screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { imBarrier, screen, startE2E, type E2E } from './harness';
import { chatFromMessages, member as newMember, tab, toast, type Phone } from './members';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
// The optional call matters when startE2E fails: env is then still undefined, and the teardown
// does not add a second error to the first.
afterAll(() => env?.close());

/**
 * The options are spread after the prefix, so a test that passes its own prefix replaces 1396.
 */
const member = (nick: string, opts: Parameters<typeof newMember>[2] = {}) => newMember(env, nick, { prefix: '1396', ...opts });

const SETTINGS = 'pages/person/setting';
/** The digest the phone keeps of the youth-mode PIN 1234. */
const PIN_1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

/**
 * Returns the whole row, such as { youbi: 30 }, not the number, so two readings have to be
 * compared with toEqual.
 */
const coins = (amid: string) => env.service.db!.prepare('SELECT youbi FROM users WHERE amid = ?').get(amid);

/**
 * The returned locator is looked up afresh at each use, so it follows the row as its status
 * changes. It matches by contained text, so a text should be used once per chat.
 */
async function send(chat: Locator, text: string): Promise<Locator> {
  await chat.locator('input.input').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  return chat.locator('li.row.me').filter({ hasText: text });
}

async function openSettings(p: Phone): Promise<Locator> {
  await tab(p, 3);
  await screen(p.page, 'pages/person/person').locator('[data-menu="设置"]').click();
  return screen(p.page, SETTINGS);
}

describe('blocking a member', () => {
  it('A blocks B from the chat: B’s texts and calls are refused at no cost, A unblocks B in the settings, and B gets through again', async () => {
    const a = await member('阿青', { coins: 20 });
    const b = await member('小蓝', { coins: 30, sex: 2 });
    // This gives the two a conversation, which both phones then open from their messages tab. It
    // is sent as free, so it does not disturb the coins compared later.
    env.service.im!.send(b.amid, a.amid, { elemType: 1, text: '你好，认识一下' }, { free: true });

    const aChat = await chatFromMessages(a, b.amid);
    await aChat.locator('header.bar .side.right button').click();
    const sheet = a.page.locator('.chat-sheet');
    await sheet.getByText('加入黑名单').click();
    const confirm = a.page.locator('.van-dialog');
    await confirm.getByText('加入黑名单后').waitFor();
    await env.screenshot(a.page, 'blocks-confirm');
    await confirm.getByRole('button', { name: '确定' }).click();
    // B must not write before the block has taken effect, so the test waits for A's phone to
    // confirm it.
    await toast(a.page, '已加入黑名单').waitFor();

    // B's text fails with the IM service's words and costs nothing; so does a call.
    const before = coins(b.amid);
    // The balance is read before B's attempts, so one comparison afterwards covers both the
    // refused text and the refused call.
    const bChat = await chatFromMessages(b, a.amid);
    await imBarrier(b.page);
    const refused = await send(bChat, '在吗');
    await expect.poll(() => refused.locator('.status').textContent()).toBe('发送失败,对方已将你加入黑名单');
    await env.screenshot(b.page, 'blocks-refused');
    await bChat.getByRole('button', { name: '更多功能' }).click();
    await bChat.locator('.panel .fun', { hasText: '语音' }).click();
    await toast(b.page, '对方已将你加入黑名单').waitFor();
    expect(coins(b.amid)).toEqual(before);
    // The count covers the whole table, without a sender, so no other message in this environment
    // may use exactly this text.
    expect(env.service.db!.prepare("SELECT COUNT(*) AS n FROM im_messages WHERE text = '在吗'").get()).toEqual({ n: 0 });

    // A's conversation stays readable; the block list offers "移出黑名单".
    await expect(aChat.locator('.bubble.text', { hasText: '你好，认识一下' }).count()).resolves.toBe(1);
    // A has to leave the chat before the tab bar can lead to the settings. Waiting for the chat to
    // detach keeps the next tap from landing during the transition.
    await a.page.goBack();
    await aChat.waitFor({ state: 'detached' });
    const settings = await openSettings(a);
    await settings.locator('[data-row="黑名单"]').click();
    const list = screen(a.page, 'pages/person/blacklist');
    const row = list.locator(`.row[data-member="${b.amid}"]`);
    await expect(row.locator('.nick').textContent()).resolves.toBe('小蓝');
    await env.screenshot(a.page, 'blocks-list');
    await row.getByRole('button', { name: '移出黑名单' }).click();
    await toast(a.page, '已移出黑名单').waitFor();
    await row.waitFor({ state: 'detached' });
    await list.getByText('黑名单里还没有人').waitFor();

    // B's chat has stayed open since the refusal, so this also shows that an open conversation
    // recovers without being reopened.
    const through = await send(bChat, '现在呢');
    await expect.poll(() => through.getAttribute('data-status')).toBe('2');
  });
});

describe('youth mode', () => {
  it('holds back the recharge while a PIN is set; the settings turn it off with the PIN, or reset a forgotten one by SMS', async () => {
    const p = await member('小青', { coins: 10 });
    // The function runs inside the browser and cannot see this module's constants, so the digest
    // is passed as an argument. Both values are stored JSON-encoded.
    await p.page.evaluate((digest) => {
      localStorage.setItem('tovi:young', JSON.stringify('99'));
      localStorage.setItem('tovi:secret', JSON.stringify(digest));
    }, PIN_1234);
    await tab(p, 3);
    const me = screen(p.page, 'pages/person/person');
    await me.locator('[data-menu="我的账号"]').click();
    await screen(p.page, 'pages/person/myhao').locator('header').getByRole('button', { name: '充值' }).click();
    const charge = screen(p.page, 'pages/person/charge');
    await charge.locator('.tile').first().waitFor();
    await charge.getByRole('button', { name: '立即充值' }).click();
    await toast(p.page, '当前已开启青少年模式，无法进行此操作').waitFor();
    // count() does not wait, so the check only means something after the toast has shown that the
    // tap was handled.
    await expect(p.page.getByRole('dialog', { name: '收银台' }).count()).resolves.toBe(0);
    // Two steps back: from the recharge to the account screen, then from there to the me tab.
    await p.page.goBack();
    await p.page.goBack();
    await screen(p.page, 'pages/person/myhao').waitFor({ state: 'detached' });

    await me.locator('[data-menu="设置"]').click();
    const settings = screen(p.page, SETTINGS);
    await settings.locator('[data-row="青少年模式"]').click();
    const youth = screen(p.page, 'pages/person/youth');
    await youth.getByRole('button', { name: '关闭青少年模式' }).waitFor();
    // The toast shown on opening would otherwise cover part of the screenshot.
    await toast(p.page, '当前已开启青少年模式').waitFor({ state: 'hidden' });
    await env.screenshot(p.page, 'settings-youth');
    await youth.getByRole('button', { name: '忘记密码' }).click();
    await youth.getByPlaceholder('请输入验证码').waitFor();
    await env.screenshot(p.page, 'settings-youth-code');
    // Leaving here abandons the reset without requesting a code; reopening the screen brings back
    // the PIN form that the next steps fill in.
    await p.page.goBack();
    await youth.waitFor({ state: 'detached' });
    await settings.locator('[data-row="青少年模式"]').click();
    // The right digits in the wrong order must fail too, and the failed attempt must leave the
    // form usable for 1234.
    await youth.getByLabel('密码').fill('1243');
    await youth.getByRole('button', { name: '关闭青少年模式' }).click();
    await toast(p.page, '密码错误').waitFor();
    await youth.getByLabel('密码').fill('1234');
    await youth.getByRole('button', { name: '关闭青少年模式' }).click();
    await toast(p.page, '青少年模式已关闭').waitFor();
    await youth.waitFor({ state: 'detached' });
    await settings.locator('[data-row="青少年模式"]').waitFor({ state: 'detached' });
    expect(await p.page.evaluate(() => localStorage.getItem('tovi:secret'))).toBeNull();

    // A forgotten PIN: an SMS code to the member's own number resets it, and the home tab asks again.
    await p.page.evaluate((digest) => localStorage.setItem('tovi:secret', JSON.stringify(digest)), PIN_1234);
    // The youth-mode row has just vanished from the open settings, so they are closed and opened
    // again to pick up the restored digest.
    await p.page.goBack();
    await settings.waitFor({ state: 'detached' });
    await me.locator('[data-menu="设置"]').click();
    await settings.locator('[data-row="青少年模式"]').click();
    await youth.getByRole('button', { name: '忘记密码' }).click();
    // The sign-in's own code a moment ago would hold the next one back for a minute: that one is older here.
    env.service.db!.prepare('UPDATE sms_codes SET created_at = created_at - 120 WHERE mobile = ?').run(p.mobile);
    await youth.getByRole('button', { name: '获取验证码' }).click();
    // The number is shown masked: 1, two digits, four asterisks and the last four digits, eleven
    // characters in all.
    await youth.getByText(/^验证码已发送至1\d{2}\*{4}\d{4}$/).waitFor();
    await youth.getByPlaceholder('请输入验证码').fill('000000');
    await youth.getByRole('button', { name: '确定' }).click();
    await toast(p.page, '验证码错误').waitFor();
    // The code is the one requested above, so it must survive the one wrong attempt.
    await youth.getByPlaceholder('请输入验证码').fill(await env.smsCode(p.mobile));
    await youth.getByRole('button', { name: '确定' }).click();
    await toast(p.page, '密码已重置').waitFor();
    await youth.waitFor({ state: 'detached' });
    // getItem gives null only for an absent key, so both entries must be removed, not just
    // emptied.
    expect(await p.page.evaluate(() => [localStorage.getItem('tovi:secret'), localStorage.getItem('tovi:young')])).toEqual([null, null]);
    await p.page.goBack();
    await tab(p, 0);
    await p.page.getByTestId('young').waitFor();
  });
});
