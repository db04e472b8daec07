// The page a phone opens first in LAN mode, over plain http: the CA certificate to download, its fingerprint to
// compare with the terminal's, how to trust it on each system, and a test that reaches the host over HTTPS and goes
// on to the app there. The access token comes in the address's fragment, which a browser never sends, so it does
// not cross the Wi-Fi in the clear; the page's script reads it and puts it into the HTTPS address only.
import { createHash } from "node:crypto";

export const caDownloadPath = "/quendel-ca.crt";
export const profileDownloadPath = "/quendel.mobileconfig";
/** On the HTTPS host, without the token: what the connection test fetches. */
export const connectionCheckPath = "/trusted";

/** The page's own words that tests look for. */
export const trustTexts = {
  title: "让这台设备信任 Quendel",
  testButton: "测试连接",
  trusted: "连接安全：这台设备已信任 Quendel 的证书，正在打开…",
  untrusted: "还不能安全连接：这台设备还没有信任证书。请先完成上面的步骤，再点一次「测试连接」。",
} as const;

const script = `const main = document.querySelector("main");
const token = new URLSearchParams(location.hash.slice(1)).get("token");
if (location.hash !== "") history.replaceState(null, "", location.pathname);
const origin = "https://" + location.hostname + ":" + main.dataset.port;
const app = origin + "/" + (token ? "?token=" + encodeURIComponent(token) : "");
const button = document.getElementById("test");
const result = document.getElementById("result");
button.addEventListener("click", async () => {
  button.disabled = true;
  result.textContent = "正在测试…";
  try {
    await fetch(origin + "${connectionCheckPath}", { mode: "no-cors", cache: "no-store", credentials: "omit" });
    result.textContent = main.dataset.trusted;
    location.assign(app);
  } catch {
    result.textContent = main.dataset.untrusted;
    button.disabled = false;
  }
});`;

const style = `:root { --surface: #f6fbf3; --card: #f0f5ed; --border: #c1c9bf; --text: #181d18; --muted: #414942; --primary: #2e6a44; --on-primary: #ffffff; --code: #dfe4dc; }
@media (prefers-color-scheme: dark) {
  :root { --surface: #101510; --card: #181d18; --border: #414942; --text: #dfe4dc; --muted: #c1c9bf; --primary: #96d5a6; --on-primary: #00391c; --code: #313631; }
}
* { box-sizing: border-box; }
body { margin: 0; padding: 24px 16px; background: var(--surface); color: var(--text); line-height: 1.6;
  font-family: "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", system-ui, sans-serif; }
main { max-width: 560px; margin: 0 auto; background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 24px; }
h1 { margin: 0 0 8px; font-size: 22px; }
h2 { margin: 24px 0 8px; font-size: 17px; }
p, li { color: var(--muted); font-size: 15px; }
ol { padding-left: 20px; margin: 0; }
li + li { margin-top: 6px; }
code { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 13px; background: var(--code); color: var(--text);
  padding: 2px 6px; border-radius: 6px; word-break: break-all; }
a.button, button { display: inline-block; margin: 4px 8px 4px 0; padding: 10px 18px; border: none; border-radius: 20px; font: inherit;
  font-weight: 600; text-decoration: none; background: var(--primary); color: var(--on-primary); cursor: pointer; }
button:disabled { opacity: 0.6; }
#result { min-height: 1.6em; font-weight: 600; color: var(--text); }`;

function hash(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/** Nothing but our own script and style runs, and the script may reach only HTTPS addresses. */
export const trustPagePolicy = [
  "default-src 'none'",
  `script-src ${hash(script)}`,
  `style-src ${hash(style)}`,
  "connect-src https:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export interface TrustPageFacts {
  /** The CA certificate's SHA-256 fingerprint. */
  readonly fingerprint: string;
  /** The HTTPS host's port, on the address this page was opened at. */
  readonly httpsPort: number;
}

export function trustPage(facts: TrustPageFacts): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${trustTexts.title}</title>
<style>${style}</style>
</head>
<body>
<main data-port="${facts.httpsPort}" data-trusted="${trustTexts.trusted}" data-untrusted="${trustTexts.untrusted}">
<h1>${trustTexts.title}</h1>
<p>在局域网里，Quendel 用 HTTPS 加密连接，访问令牌不会以明文经过 Wi-Fi。每台手机或电脑第一次使用前，需要安装并信任这台电脑的证书，只需一次。</p>
<h2>1. 下载证书</h2>
<p>证书指纹（SHA-256），请与运行 Quendel 的终端里打印的一致：<br><code>${facts.fingerprint}</code></p>
<p><a class="button" href="${caDownloadPath}" download>下载证书</a><a class="button" href="${profileDownloadPath}">下载描述文件（iPhone、iPad）</a></p>
<h2>2. 信任证书</h2>
<p><strong>Android</strong></p>
<ol>
<li>点上面的「下载证书」。</li>
<li>打开 设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书，选「仍然安装」，再选刚下载的 <code>quendel-ca.crt</code>。菜单名称因品牌略有不同，可在设置里搜索「CA 证书」。</li>
<li>装好后 Chrome 即信任它。</li>
</ol>
<p><strong>iPhone、iPad</strong></p>
<ol>
<li>用 Safari 打开本页，点「下载描述文件」，选「允许」。</li>
<li>打开 设置 → 已下载描述文件 → 安装。</li>
<li>打开 设置 → 通用 → 关于本机 → 证书信任设置，打开「Quendel local CA」的开关。</li>
</ol>
<p><strong>电脑</strong></p>
<ol>
<li>Windows：双击下载的证书 → 安装证书 → 当前用户 → 将所有的证书都放入下列存储 → 受信任的根证书颁发机构。</li>
<li>macOS：双击证书加入「钥匙串访问」，再双击它 → 信任 → 使用此证书时：始终信任。</li>
<li>Linux 上的 Chrome、Chromium：设置 → 隐私和安全 → 安全 → 管理证书 → 授权机构 → 导入，勾选「信任该证书，以便标识网站的身份」。</li>
<li>Firefox 有自己的证书库：设置 → 隐私与安全 → 证书 → 查看证书 → 证书颁发机构 → 导入。</li>
</ol>
<p>这个证书只能为局域网地址（10.x、172.16–172.31.x、192.168.x、fc00::/7）和 .local、localhost 名称签发，不能冒充任何公网网站。</p>
<h2>3. 测试连接</h2>
<p>测试成功后会直接打开 Quendel。如果浏览器提示连接不安全，不要继续访问：回到上面的步骤，确认证书已信任。</p>
<p><button id="test" type="button">${trustTexts.testButton}</button></p>
<p id="result" role="status"></p>
</main>
<script>${script}</script>
</body>
</html>
`;
}
