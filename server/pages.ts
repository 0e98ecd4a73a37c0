import type { FastifyInstance } from "fastify";

/** Text safe inside HTML and inside a quoted attribute. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One of the server's plain pages: `body` is markup already escaped; `css` is added to the page's own. */
export function page(title: string, body: string, css = ""): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 24px 20px 40px; font: 15px/1.7 "MiSans", "PingFang SC", "Noto Sans CJK SC", sans-serif;
         color: #1d2a36; background: #f4f7fa; }
  h1 { font-size: 22px; margin: 0 0 16px; color: #162636; }
  h2 { font-size: 17px; margin: 24px 0 8px; color: #338bd9; }
  p, li { margin: 0 0 8px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin: 12px 0; box-shadow: 0 1px 3px #0001; }
  .muted { color: #7a8794; font-size: 13px; }
${css}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

const PRIVACY = page(
  "岚屿风隐私政策",
  `<p class="muted">更新日期：2024年5月1日</p>
<p>青芜实验室（以下简称“我们”）重视您的隐私。本政策说明岚屿风应用在您使用时收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：您用于登录的手机号，以及您主动填写的昵称、头像、地区、性别和生日。</li>
<li>设备信息：您绑定的岚屿风气象仪的编号、型号和固件版本。</li>
<li>位置信息：用于显示当前位置、获取天气预报和记录足迹，仅在您使用相关功能时获取。</li>
<li>足迹与分享：您上传的气象记录、照片和视频。</li>
<li>诊断信息：应用异常时的错误报告，用于改进产品。</li>
</ul>
<h2>二、信息的使用</h2>
<p>上述信息仅用于提供和改进岚屿风的功能，不会出售给任何第三方。</p>
<h2>三、您的权利</h2>
<p>您可以随时在“编辑资料”中修改个人信息，删除足迹记录，或注销账号。注销后，我们将删除您的账号及其全部数据。</p>`,
);

const TERMS = page(
  "用户协议与条款",
  `<p class="muted">更新日期：2024年5月1日</p>
<h2>一、服务内容</h2>
<p>岚屿风为岚屿风便携气象仪提供实时读数、天气预报、足迹记录、天气相机和固件升级等服务。</p>
<h2>二、账号</h2>
<p>您使用手机号和短信验证码登录，未注册的手机号在首次登录时自动注册。请妥善保管您的手机，勿将验证码告知他人。</p>
<h2>三、使用规范</h2>
<p>请勿上传违反法律法规或侵犯他人权益的内容。天气预报和测量数据仅供参考，不作为专业气象依据。</p>
<h2>四、其他</h2>
<p>本协议的解释权归青芜实验室所有。如有疑问，请通过“问题与反馈”联系我们。</p>
<p><a href="privacy.html">查看隐私政策</a></p>`,
);

const SHOP = page(
  "购买岚屿风气象仪",
  `<div class="card">
<p><strong>岚屿风便携气象仪</strong></p>
<p>温度、湿度、气压、风速四项测量，蓝牙连接手机，自动记录足迹。</p>
<p>参考价：¥399</p>
</div>
<p class="muted">线上商店筹备中，敬请期待。</p>`,
);

const FEEDBACK = page(
  "问题与反馈",
  `<p>感谢您使用岚屿风！遇到问题或有好的建议，欢迎告诉我们。</p>
<div class="card">
<p>反馈时请尽量说明：</p>
<ul>
<li>手机型号与系统版本；</li>
<li>应用版本（设置页底部可见）与气象仪固件版本；</li>
<li>问题出现的时间和操作步骤。</li>
</ul>
</div>
<p class="muted">应用出现异常时会自动上报诊断信息，帮助我们更快定位问题。</p>`,
);

const LAB = page(
  "青芜实验室",
  `<p>青芜实验室专注于便携气象测量设备与应用，岚屿风是我们的第一款产品。</p>
<div class="card">
<p>让每一次出行，都看得见身边的风。</p>
</div>
<p><a href="shop.html">了解岚屿风气象仪</a></p>`,
);

/** The store's app page, in the markup the update check reads: the last "pp-comp-extra-p" holds the version. */
function storePage(version: string): string {
  return page(
    "岚屿风 - 应用宝",
    `<div class="pp-comp-info">
<p>岚屿风</p>
<div class="pp-comp-extra">
<p class="pp-comp-extra-p">开发者：青芜实验室</p>
<p class="pp-comp-extra-p">更新时间：2024-05-01</p>
<p class="pp-comp-extra-p">版本号：${escapeHtml(version)}</p>
</div>
</div>`,
  );
}

export function registerPages(app: FastifyInstance, storeVersion: string): void {
  const pages: Record<string, string> = {
    "privacy.html": PRIVACY,
    "terms.html": TERMS,
    "shop.html": SHOP,
    "feedback.html": FEEDBACK,
    "lab.html": LAB,
    "store_tencent.html": storePage(storeVersion),
  };
  for (const [name, html] of Object.entries(pages)) {
    app.get(`/pages/${name}`, async (_req, reply) => reply.type("text/html; charset=utf-8").send(html));
  }
}
