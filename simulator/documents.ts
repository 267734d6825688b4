/** The two documents the consent dialog links to; short texts of this service's own. */
function page(title: string, body: string): string {
  // Both arguments go into the markup as they are, so they have to be fixed HTML text like that
  // below. The title appears twice, in the title element and in the heading, and should be plain
  // text because a title element does not render tags.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;margin:0;padding:16px 18px 32px;color:#333;line-height:1.75;font-size:15px;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 4px}
.date{text-align:center;color:#999;font-size:13px;margin-bottom:16px}
h2{font-size:16px;margin:18px 0 6px}
p{margin:6px 0;text-indent:2em}
</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * Built once when the module loads. The dates are typed into the text, so an edit to the wording
 * does not move them.
 */
export const USER_AGREEMENT = page('用户协议', `
<div class="date">更新日期：2026年1月1日&#12288;生效日期：2026年1月1日</div>
<p>欢迎使用救护车司机终端（以下简称“本终端”）。本终端由急救调度中心提供，仅供经调度中心授权的救护车司机在执行急救和转运任务时使用。请您在使用前仔细阅读本协议，您点击“同意并继续”即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、账号与使用</h2>
<p>您的登录账号由所属急救站分配，仅限本人使用，不得转借他人。您应妥善保管账号和密码，因保管不善造成的后果由您本人承担。发现账号被他人使用时，请立即修改密码并报告所属急救站。</p>
<h2>二、任务与状态</h2>
<p>您应如实上报上下班、待命和派车任务的每一步状态。调度中心依据您上报的状态安排车辆，虚报、漏报可能延误病人救治。接到派车任务后，请及时确认并按规定路线出车。</p>
<h2>三、行车安全</h2>
<p>驾驶途中请勿操作终端。语音播报仅作提醒，请在安全停车后再查看任务详情或回复消息，并始终遵守道路交通安全法规。</p>
<h2>四、服务变更与中止</h2>
<p>调度中心可根据工作需要更新本终端的功能，并通过应用内提示告知您。您离职或调岗后，调度中心将停用您的账号。</p>
<h2>五、其他</h2>
<p>本协议未尽事宜，按所属急救站的相关工作制度执行。如有疑问，请联系所属急救站管理员。</p>
`);

/**
 * The kinds of data named here have counterparts in the users, push_bindings, order_log and
 * messages tables; storing a new kind calls for a change to this text.
 */
export const PRIVACY_POLICY = page('隐私政策', `
<div class="date">更新日期：2026年1月1日&#12288;生效日期：2026年1月1日</div>
<p>急救调度中心重视您的个人信息保护。本政策说明本终端在为您提供服务时如何收集、使用和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<p>登录账号和姓名，用于核实您的身份；设备标识和推送标识，用于向您的手机发送派车通知；您上报的任务状态和时间，用于调度和出车记录；您发送的站内消息内容。</p>
<h2>二、信息的使用</h2>
<p>以上信息仅用于急救调度、出车记录查询和工作统计，不会用于与急救服务无关的用途，也不会出售给任何第三方。</p>
<h2>三、信息的存储与保护</h2>
<p>您的信息存储在调度中心的服务器上，密码以不可逆的加密形式保存。我们采取访问控制等措施防止信息被泄露、篡改或丢失。</p>
<h2>四、您的权利</h2>
<p>您可以在终端内修改密码、查看出车记录。如需更正或删除您的个人信息，请联系所属急救站管理员。</p>
<h2>五、联系我们</h2>
<p>如对本政策有任何疑问，请联系所属急救站或调度中心信息科。</p>
`);
