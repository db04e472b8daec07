// The page a browser gets instead of the app when its address lacks the access token (or brings a used opening
// link): in the app's language and colours, saying how to get a working address again. It stands alone, with no
// script, since nothing else is served without the token.

export type RefusedReason = "token" | "code";

const reasons: Record<RefusedReason, string> = {
  token: "这个地址没有带上访问令牌，或者令牌不对。为了不让别的网页操控你的设备，Quendel 只向带令牌的地址打开。",
  code: "这个打开链接已经用过或已过期（它只在 30 秒内有效一次）。",
};

export function refusedPage(reason: RefusedReason): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="theme-color" content="#f6fbf3" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="#101510" media="(prefers-color-scheme: dark)">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>无法打开 Quendel</title>
<style>
:root { --surface: #f6fbf3; --card: #f0f5ed; --border: #c1c9bf; --text: #181d18; --muted: #414942; --primary: #2e6a44; --code: #dfe4dc; }
@media (prefers-color-scheme: dark) {
  :root { --surface: #101510; --card: #181d18; --border: #414942; --text: #dfe4dc; --muted: #c1c9bf; --primary: #96d5a6; --code: #313631; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100dvh; display: flex; align-items: center; justify-content: center; padding: 24px 16px;
  background: var(--surface); color: var(--text); line-height: 1.6;
  font-family: "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", system-ui, sans-serif; }
main { width: 100%; max-width: 480px; background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 24px; }
h1 { margin: 0 0 8px; font-size: 22px; }
h2 { margin: 20px 0 8px; font-size: 16px; }
p, li { color: var(--muted); font-size: 15px; }
ol { padding-left: 20px; margin: 0; }
li + li { margin-top: 8px; }
code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 14px; background: var(--code); color: var(--text);
  padding: 1px 6px; border-radius: 6px; }
strong { color: var(--primary); }
</style>
</head>
<body>
<main>
<h1>无法打开 Quendel</h1>
<p>${reasons[reason]}</p>
<h2>重新获得地址</h2>
<ol>
<li>回到运行 <code>quendel</code> 的终端，找到 <code>Quendel is running at …</code> 这一行，打开其中的<strong>完整地址</strong>（带 <code>?token=</code>）。</li>
<li>终端已经关了？再运行一次 <code>quendel start</code>（或 <code>npm start</code>），它会重新打印地址并打开浏览器。</li>
<li>在手机上（用 <code>--lan</code> 启动时）：用手机相机扫描终端里的二维码。</li>
</ol>
<p>带令牌的地址相当于这台电脑上 Quendel 的钥匙：只在自己的设备上打开，不要发给别人。</p>
</main>
</body>
</html>
`;
}
