// The web host pages: share landing, invitation landing, agreements and the invitation guide.
// Plain HTML with our own short texts; every value from a request is escaped.

export function escapeHtml(s: string): string {
  // One pass over the text, so an ampersand produced by one replacement is not escaped again: A&B
  // "x" becomes A&amp;B &quot;x&quot;. Both quote kinds are covered because callers put results
  // inside quoted attributes as well as between tags.
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  // The replacements run on the finished JSON, where these characters can occur only inside string
  // literals, so each escape reads back as the same character. Without them a value containing a
  // closing script tag would end the element early. U+2028 and U+2029 count as line breaks in
  // older JavaScript string literals. The value must have a JSON form: undefined gives no text to
  // call replace on.
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * Goes inline into the head of the pages that layout builds; the invitation landing links a style
 * sheet file instead, so a change here does not reach it.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f6f6f8;line-height:1.7;-webkit-text-size-adjust:100%}
main{max-width:640px;margin:0 auto;padding:24px 20px 48px;background:#fff;min-height:100vh}
h1{font-size:22px;margin:8px 0 4px}h2{font-size:17px;margin:22px 0 6px}p,li{font-size:15px;color:#444}ol,ul{padding-left:22px}
.muted{color:#888;font-size:13px}
.hero{display:flex;flex-direction:column;align-items:center;text-align:center;padding:48px 8px 24px}
.hero img{width:88px;height:88px;border-radius:22px;box-shadow:0 6px 18px rgba(255,91,55,.28)}
.hero h1{font-size:24px;margin-top:18px}
.btn{display:block;width:100%;max-width:320px;margin:28px auto 0;padding:13px 0;border-radius:26px;background:linear-gradient(135deg,#FF8A4C,#FF5B37);color:#fff;font-size:17px;text-align:center;text-decoration:none;font-weight:600}
.btn.secondary{background:#fff;color:#FF5B37;border:1px solid #FF5B37;margin-top:14px}
.card{margin:18px 0;padding:16px;border-radius:12px;background:#FFF1EC}
`;

/**
 * Only the title is escaped here. The body and the script go in exactly as given, so a caller must
 * escape each value it places in them, and must pass the title unescaped or its entities would
 * show. An empty script leaves out the script element.
 */
export function layout(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script>${script}</script>` : ""}</body></html>`;
}

/** Share landing: opens the app at an in-app page path. */
export function openPage(target: string | null, logo: string): string {
  // An empty string is treated like null. This page carries no script, so the visitor stays on it
  // until they tap the link to the home page.
  if (!target) {
    return layout(
      "链接无效 - 槌湾",
      `<div class="hero"><img src="${escapeHtml(logo)}" alt="槌湾"><h1>链接无效</h1><p class="muted">这个分享链接不完整或已失效，去首页看看正在进行的拍卖吧。</p><a class="btn" href="/">打开槌湾</a></div>`,
    );
  }
  // The target lands in two contexts and each needs its own encoding. Entities are decoded in the
  // href but not inside a script, where /pages/a?x=1&y=2 would otherwise keep a literal &amp;. The
  // script moves on after 800 ms; the button works sooner, or when scripts are off. Neither
  // encoding looks at the address's scheme, so the target has to be an accepted page path before
  // it arrives here.
  return layout(
    "打开槌湾",
    `<div class="hero"><img src="${escapeHtml(logo)}" alt="槌湾"><h1>打开槌湾</h1><p class="muted">好友分享给你一个精彩内容，正在为你打开…</p><a class="btn" id="open" href="${escapeHtml(target)}">打开槌湾</a></div>`,
    `setTimeout(function(){location.href=${scriptJson(target)}},800);`,
  );
}

/** Who invites, as the landing page names them. */
export interface InviteLanding {
  /** The code of the link, handed to the sign-in. */
  code: string;
  /**
   * Plain text, escaped when it is put in the heading; escaping it beforehand would show entities
   * to the invitee.
   */
  nickname: string;
  /**
   * Image address for the picture beside the logo. Its alt text is empty, so screen readers skip
   * it and read the nickname in the heading.
   */
  avatar: string;
  /** The bonus the inviter gets, yuan; 0 when the campaign is not running. */
  bonus: number;
}

/**
 * Addresses the caller supplies, which keeps the page builder free of settings. They are escaped
 * where they are placed.
 */
export interface InviteAssets {
  /**
   * Shown on both forms of the page, with and without an inviter.
   */
  logo: string;
  /** The page's style sheet and script, served as files (no inline code). */
  css: string;
  /**
   * Linked only when there is an inviter, because the other form of the page has nothing for it to
   * drive.
   */
  js: string;
  /** Where the app is opened and where the API answers. */
  appUrl: string;
  /**
   * Reaches the script through the data-api attribute; the script drops trailing slashes and puts
   * it in front of its request paths.
   */
  api: string;
}

/**
 * Counterpart of layout for the invitation landing, with linked files in place of inline style and
 * code. The title and the asset addresses are escaped here, while the body is inserted as it is
 * and must come already escaped. The defer attribute makes the script run after the document is
 * parsed, when the elements it looks up exist.
 */
function invitePageShell(title: string, assets: InviteAssets, body: string, script: boolean): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="theme-color" content="#FF5B37">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${escapeHtml(assets.css)}"></head>
<body class="invite">${body}${script ? `<script src="${escapeHtml(assets.js)}" defer></script>` : ""}</body></html>`;
}

/**
 * Invitation landing: the invitee signs in with an SMS code right here and is bound to the inviter;
 * then the app opens. Without a valid inviter it says so and offers the app.
 */
export function invitePage(invite: InviteLanding | null, assets: InviteAssets): string {
  // This form has no element with the id invite and loads no script. It builds just the HTML; the
  // status code is up to the route that sends it.
  if (!invite) {
    return invitePageShell(
      "邀请链接无效 - 槌湾",
      assets,
      `<main class="invite__main"><section class="invite__hero"><img class="invite__logo" src="${escapeHtml(assets.logo)}" alt="槌湾" width="72" height="72">
<h1 class="invite__title">邀请链接无效</h1><p class="invite__lead">这个邀请链接不完整或已失效，你仍然可以直接打开槌湾，看看正在进行的拍卖。</p></section>
<section class="invite__card"><a class="invite__btn" href="${escapeHtml(assets.appUrl)}">打开槌湾</a></section></main>`,
      false,
    );
  }
  // A bonus of 0 gives an empty string, so the form carries no line promising 0 yuan; a bonus of 5
  // gives the sentence with 5 in bold.
  const bonusLine = invite.bonus > 0 ? `<p class="invite__bonus">新用户登录并完成首单，好友可得 <b>${escapeHtml(String(invite.bonus))}</b> 元奖励</p>` : "";
  // The ids and data attributes in this markup are a contract with invite.js, which looks them up
  // by name. Rename one here and the lookup there returns null, so both must change together. The
  // finished section starts hidden and the script swaps it with the form after a successful
  // sign-in. The code travels in data-code rather than in a script, so attribute escaping is
  // enough for it.
  return invitePageShell(
    "好友邀请你加入槌湾",
    assets,
    `<main class="invite__main" id="invite" data-code="${escapeHtml(invite.code)}" data-api="${escapeHtml(assets.api)}" data-app="${escapeHtml(assets.appUrl)}">
<section class="invite__hero">
<div class="invite__who"><img class="invite__avatar" src="${escapeHtml(invite.avatar)}" alt="" width="56" height="56"><img class="invite__logo invite__logo--small" src="${escapeHtml(assets.logo)}" alt="槌湾" width="56" height="56"></div>
<h1 class="invite__title"><span class="invite__name">${escapeHtml(invite.nickname)}</span><br>邀请你加入槌湾</h1>
<p class="invite__lead">每晚都有直播拍卖：文玩、玉石、书画、紫砂……主播实时讲解，倒计时出价，好物低价带回家。</p>
</section>
<section class="invite__card" id="invite-form">
<h2 class="invite__card-title">手机号登录</h2>
<label class="invite__field"><input id="invite-phone" class="invite__input" type="tel" inputmode="numeric" autocomplete="tel" maxlength="11" placeholder="请输入手机号"></label>
<label class="invite__field"><input id="invite-code" class="invite__input" type="tel" inputmode="numeric" autocomplete="one-time-code" maxlength="4" placeholder="请输入验证码"><button type="button" class="invite__code" id="invite-send">获取验证码</button></label>
<button type="button" class="invite__btn" id="invite-submit">立即登录</button>
<label class="invite__agree"><input type="checkbox" id="invite-agree"><span>我已阅读并同意<a href="/yhxy.html">《用户服务协议》</a>和<a href="/yszc.html">《隐私权政策》</a></span></label>
${bonusLine}
</section>
<section class="invite__card invite__done" id="invite-done" hidden>
<div class="invite__check" aria-hidden="true"></div>
<h2 class="invite__card-title" id="invite-done-title">登录成功</h2>
<p class="invite__lead" id="invite-done-msg"></p>
<a class="invite__btn" id="invite-open" href="${escapeHtml(assets.appUrl)}">打开槌湾</a>
</section>
<ul class="invite__perks">
<li><b>直播拍卖</b><span>主播实时讲解</span></li>
<li><b>实时竞价</b><span>倒计时出价</span></li>
<li><b>藏友社区</b><span>晒宝交流心得</span></li>
</ul>
<p class="invite__foot"><a href="/yqzq.html">邀请活动说明</a></p>
<div class="invite__toast" id="invite-toast" role="status" hidden></div>
</main>`,
    true,
  );
}

/**
 * Fixed text with no values from the request, so nothing needs escaping. It is served at
 * /yhxy.html, the address the sign-in form's consent line links to.
 */
export const agreementPage = () =>
  layout(
    "用户服务协议",
    `<h1>槌湾用户服务协议</h1><p class="muted">更新日期：2024年1月1日</p>
<p>欢迎使用槌湾。本协议是你与槌湾运营方之间关于使用槌湾各项服务所订立的协议。请你在注册、登录前仔细阅读；你勾选同意并完成登录，即表示你已充分理解并接受本协议。</p>
<h2>一、账号</h2>
<ol><li>你可以使用本人的中国大陆手机号码和短信验证码登录。一个手机号码只能绑定一个账号。</li>
<li>请妥善保管你的手机和验证码；通过你账号进行的操作视为你本人的行为。</li>
<li>你可以在“设置—账号管理”中更换绑定手机号或申请注销账号。</li></ol>
<h2>二、拍卖与交易</h2>
<ol><li>卖家应如实描述拍品，不得发布违法、侵权、假冒或禁止流通的物品。</li>
<li>买家出价即表示愿意以该价格购买；竞拍成功后请在规定时间内付款，无故不付款可能影响你的账号使用。</li>
<li>卖家应在买家付款后及时发货并填写真实的物流单号；买家收到货物后请及时确认收货。</li>
<li>交易产生的争议由买卖双方协商解决，槌湾可以根据双方提供的证据协助处理。</li></ol>
<h2>三、社区与内容</h2>
<ol><li>你发布的动态、评论、私信和图片应当遵守法律法规和公序良俗，不得含有骚扰、欺诈、广告刷屏等内容。</li>
<li>你保留所发布内容的权利，并授权槌湾为提供服务而展示、存储这些内容。</li>
<li>对违反本协议的内容，槌湾有权删除，并视情节限制或停止相关账号的使用。</li></ol>
<h2>四、费用与提现</h2>
<p>卖家成交所得进入钱包，可申请提现至本人的支付宝账号。请仔细核对收款信息，因信息错误造成的损失由你自行承担。</p>
<h2>五、服务的变更与终止</h2>
<p>我们会不断改进服务，可能调整部分功能。协议如有重要变更，我们会在应用内提示。你可以随时停止使用并注销账号。</p>
<h2>六、联系我们</h2>
<p>如对本协议有任何疑问，可以通过应用内的私信或客服渠道与我们联系。</p>`,
  );

/**
 * Served at /yszc.html and linked from the same consent line. The text makes concrete statements
 * about the server, such as re-encoding uploaded pictures and storing codes as digests, so a
 * change to that behaviour has to be reflected here.
 */
export const privacyPage = () =>
  layout(
    "隐私政策",
    `<h1>槌湾隐私政策</h1><p class="muted">更新日期：2024年1月1日</p>
<p>我们深知个人信息对你的重要性。本政策说明槌湾在你使用服务时如何收集、使用、存储和保护你的个人信息。</p>
<h2>一、我们收集的信息</h2>
<ol><li>手机号码：用于登录、身份验证和找回账号。</li>
<li>资料信息：你主动填写的昵称、头像、性别和简介。</li>
<li>交易信息：出价、订单、收货地址和物流单号，用于完成交易与售后。</li>
<li>内容信息：你发布的动态、评论、私信和上传的图片。</li>
<li>设备信息：设备型号、系统版本等，用于保障服务安全和排查故障。</li></ol>
<h2>二、图片的处理</h2>
<p>你上传的图片会在我们的服务器上重新编码，照片中附带的拍摄地点（GPS）等元数据会被移除后再保存。</p>
<h2>三、信息的使用与共享</h2>
<ol><li>我们仅在提供服务所必需的范围内使用你的信息。</li>
<li>交易时，卖家会看到订单所需的收货信息；你的手机号不会展示给其他用户。</li>
<li>除法律法规要求外，我们不会向第三方出售或提供你的个人信息。</li></ol>
<h2>四、信息的保存与安全</h2>
<p>验证码和登录凭证以加密摘要形式保存，不以明文保存。我们采取访问控制等措施保护你的信息，并只在实现目的所需的期限内保存。</p>
<h2>五、你的权利</h2>
<p>你可以在应用内查看和修改个人资料、更换绑定手机号、关闭通知，也可以申请注销账号；注销后你的资料将被清除且无法恢复。</p>
<h2>六、未成年人保护</h2>
<p>未满十八周岁的用户应在监护人同意和指导下使用本服务。</p>
<h2>七、联系我们</h2>
<p>如对本政策有任何疑问或建议，可以通过应用内的客服渠道与我们联系。</p>`,
  );

/**
 * Served at /yqzq.html and linked from the foot of the invitation landing. It states the rules of
 * the bonus to users: pending until the friend's first order is confirmed as received, then
 * credited to the wallet. Keep it in step with the code that pays the bonus.
 */
export const inviteGuidePage = () =>
  layout(
    "邀请赚钱攻略",
    `<h1>邀请赚钱攻略</h1>
<div class="card"><p><b>邀请越多，奖金越多。</b>每成功邀请一位新用户，奖金就会记入你的账户。</p></div>
<h2>怎么邀请</h2>
<ol><li>打开“邀请返现”页面，点击邀请按钮。</li>
<li>选择分享给微信好友、朋友圈，或复制链接发给好友。</li>
<li>好友通过你的链接打开并用手机号注册登录槌湾，即为邀请成功。</li></ol>
<h2>奖金说明</h2>
<ol><li>“待入账”是已邀请成功、等待好友完成首单的奖金；好友的第一笔订单确认收货后，奖金转为“已入账”。</li>
<li>已入账的奖金进入钱包，可以在钱包中申请提现。</li>
<li>同一位好友只能被邀请一次；已经注册过的用户不计入邀请。</li></ol>
<h2>温馨提示</h2>
<p>请勿使用虚假号码、批量注册等方式刷取奖励，一经发现，相关奖金将被取消。活动的最终解释以槌湾公告为准。</p>`,
  );

/**
 * Answered in place of the app when the build directory has no app page. It uses neither a logo
 * nor a link, since the app they belong to is not there yet.
 */
export const notBuiltPage = () =>
  layout(
    "槌湾",
    `<div class="hero"><h1>应用尚未构建</h1><p>服务器已经启动，但还没有找到构建好的应用页面（dist/）。</p><p class="muted">运行 <code>npm start</code> 会先构建应用再启动服务；也可以运行 <code>npx vite build</code> 后刷新本页。</p></div>`,
  );
