// Our own agreement and privacy texts, served as pages and by /wapi/index/yinsi.html.

export const AGREEMENT_TITLE = 'Tovi 用户协议';
/**
 * Plain text laid out for `page`: a blank line starts a new paragraph, a single newline a line
 * break, and markup typed in here would show as text.
 */
export const AGREEMENT = `欢迎使用 Tovi。在注册和使用本服务之前，请您仔细阅读本协议。

一、账号
1. 您使用手机号码登录；未注册的手机号码在验证后自动注册。
2. 请妥善保管您的手机和验证码，因您的保管不善造成的损失由您自行承担。
3. 您填写的昵称、头像和资料应当真实、合法，不得冒用他人身份。

二、使用规范
1. 不得发布违法、色情、暴力、诈骗、侮辱或骚扰他人的内容。
2. 不得利用本服务从事任何商业广告或引流行为。
3. 违反规范的，我们有权删除内容、限制功能或封禁账号。

三、友币与会员
1. 友币用于发送消息、语音和视频通话等付费功能，按页面标示的价格扣除。
2. 已消费的友币和已开通的会员不予退还，法律另有规定的除外。

四、未成年人
未满十八周岁的用户请在监护人的陪同下阅读本协议，并在监护人同意后使用本服务。

五、其他
我们可能适时修改本协议，修改后的协议在应用内公布后生效。如有疑问，请通过“意见反馈”与我们联系。`;

export const PRIVACY_TITLE = 'Tovi 隐私政策';
export const PRIVACY = `我们重视您的个人信息和隐私保护。本政策说明我们收集哪些信息、如何使用和保护这些信息。

一、我们收集的信息
1. 手机号码：用于登录和账号安全。
2. 资料信息：昵称、头像、性别、生日、所在地区、相册和个性签名，用于向其他用户展示。
3. 聊天记录和通话记录：用于为您提供消息和通话服务。
4. 位置信息：仅在您选择城市或发布动态时，经您同意后获取。

二、信息的使用
1. 我们仅为提供和改进服务而使用您的信息，不会出售您的个人信息。
2. 您的手机号码不会展示给其他用户。

三、信息的保护
我们采取加密存储、访问控制等措施保护您的信息；登录凭证仅以摘要形式保存。

四、您的权利
您可以在“设置”中修改资料、关闭通知或注销账号；注销后我们将删除您的个人信息。

五、联系我们
如对本政策有任何疑问，请通过应用内“意见反馈”与我们联系。`;

/**
 * A single pass, so the ampersands it adds are not escaped again; a double quote becomes &#34;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function page(title: string, text: string): string {
  // Lines are escaped before the br tags join them; escaping afterwards would turn those tags into
  // visible text.
  const body = text
    .split('\n\n')
    .map((block) => `<p>${block.split('\n').map(escapeHtml).join('<br>')}</p>`)
    .join('\n');
  // `body` goes in as it is, being escaped already; `title` is still raw and is escaped at both
  // places.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 19px; text-align: center; margin: 8px 0 16px; }
  p { margin: 0 0 12px; word-break: break-word; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>`;
}
