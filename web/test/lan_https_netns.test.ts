import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { netnsSkip, withNetns, type NetnsLink } from "@quendel/testkit/netns";
import { waitFor } from "@quendel/testkit/wait_for";
import { caCertificateFileName, certificateFingerprint, trustTexts } from "@quendel/app/internal";
import { chromiumMissing, openPage, viewports, withScreenshot } from "./support/chromium.js";
import { chromiumIn } from "./support/netns_browser.js";
import { certutilMissing, nssHome } from "./support/nss_home.js";
import { appRoot, buildUi } from "./support/ui_build.js";

// `quendel start --lan` inside a namespace made here, and a phone's browser beside it: one that trusts the
// install's CA (in its NSS database, as a phone that installed it from the trust page) and one that does not.
const address = "192.168.78.2";
const moved = "192.168.78.3";
const wifi: NetnsLink = { name: "wlan0", peer: "veth-h", address: `${address}/24` };
const appScript = join(import.meta.dirname, "support", "netns_lan_main.ts");

interface Started {
  printed: string[];
  port: number;
}

/** What a page may use, as a phone's browser gives it. */
function features(page: Page): Promise<{ secure: boolean; decoder: boolean; clipboard: boolean }> {
  return page.evaluate(() => ({ secure: window.isSecureContext, decoder: "VideoDecoder" in window, clipboard: navigator.clipboard !== undefined }));
}

const plistPeer = spawnSync("/usr/bin/python3", ["-c", "import plistlib"]).status === 0 ? false : "needs Debian's python3";

describe("LAN mode over HTTPS in a phone's browser", { skip: netnsSkip() || chromiumMissing || certutilMissing || plistPeer }, () => {
  test("the QR code's trust page, the CA, the test that goes on to the app in a secure context; refused without the CA", async (t) => {
    const ui = await buildUi(appRoot);
    const dir = await mkdtemp(join(tmpdir(), "quendel-lan-https-"));
    const browsers: Browser[] = [];
    try {
      await withNetns([wifi], async (ns) => {
        const app = ns.spawnNode(appScript, [ui, join(dir, "home"), "100"]);
        const later: string[] = [];
        app.child.stdout?.on("data", (chunk: Buffer) => later.push(...chunk.toString().split("\n").filter((l) => l.includes('"print"'))));
        const { printed, port } = JSON.parse(await app.firstLine) as Started;
        const text = printed.join("\n");
        const trustUrl = /On your phone \(same Wi-Fi\): scan the code or open (http:\/\/\S+)/.exec(text)?.[1] ?? "";
        const token = /#token=([\w-]+)$/.exec(trustUrl)?.[1] ?? "";
        assert.match(trustUrl, new RegExp(`^http://${address.replaceAll(".", "\\.")}:\\d+/#token=[\\w-]{32}$`), text);
        assert.notEqual(new URL(trustUrl).port, String(port));
        // The CA made at first use, in the install's folder, is the one the terminal names.
        const caPem = await readFile(join(dir, "home", caCertificateFileName), "utf8");
        const caDer = Buffer.from(caPem.replace(/-----[^-]+-----|\s/g, ""), "base64");
        assert.match(text, new RegExp(`Certificate fingerprint \\(SHA-256\\): ${certificateFingerprint(caDer)}`));
        assert.match(text, new RegExp(`Once trusted, Quendel itself: https://${address}:${port}/\\?token=${token}`));

        const [trusting, stranger] = await Promise.all([
          nssHome(join(dir, "trusting"), caPem).then((home) => chromiumIn(ns.name, dir, home)),
          nssHome(join(dir, "stranger")).then((home) => chromiumIn(ns.name, dir, home)),
        ]);
        browsers.push(trusting, stranger);

        const phone = await openPage(trusting, viewports[0]);
        await withScreenshot(t, phone, async () => {
          await phone.goto(trustUrl);
          await phone.getByRole("heading", { name: trustTexts.title }).waitFor();
          await phone.getByText(certificateFingerprint(caDer)).waitFor();
          // The token came in the fragment, which no browser sends; the page keeps it out of its own address too.
          assert.equal(new URL(phone.url()).hash, "");
          await phone.getByRole("button", { name: trustTexts.testButton }).click();
          await phone.waitForURL(`https://${address}:${port}/`);
          await phone.getByRole("heading", { name: "Quendel" }).waitFor();
          assert.deepEqual(await features(phone), { secure: true, decoder: true, clipboard: true });
          const cookies = await phone.context().cookies(`https://${address}:${port}/`);
          assert.deepEqual(cookies.map((c) => [c.name, c.secure, c.httpOnly]), [["quendel_token", true, true]]);

          // Plain http from the LAN is sent to HTTPS, and the token it carried is not repeated there.
          await phone.goto(`http://${address}:${port}/settings?token=${token}`);
          assert.equal(phone.url(), `https://${address}:${port}/settings`);
        });

        const refused = await openPage(stranger, viewports[0]);
        await assert.rejects(refused.goto(`https://${address}:${port}/?token=${token}`), /ERR_CERT_AUTHORITY_INVALID/);
        // A page of its own: the refused one goes on to the browser's error page.
        const other = await refused.context().newPage();
        await withScreenshot(t, other, async () => {
          await other.goto(trustUrl);
          // Both downloads, as a phone that does not trust the CA yet gets them: the CA, and the profile iOS takes.
          const download = async (name: RegExp) => {
            const [file] = await Promise.all([other.waitForEvent("download"), other.getByRole("link", { name }).click()]);
            return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
          };
          const crt = await download(/^下载证书$/);
          assert.equal(crt.name, "quendel-ca.crt");
          assert.equal(crt.bytes.toString("base64"), caDer.toString("base64"));
          const profile = await download(/描述文件/);
          assert.equal(profile.name, "quendel.mobileconfig");
          // iOS reads the profile as a property list: Python's plistlib, not ours, finds the CA in it.
          const read = spawnSync("/usr/bin/python3", ["-c", "import plistlib,sys,base64; p=plistlib.loads(sys.stdin.buffer.read()); c=p['PayloadContent'][0]; print(c['PayloadType'], base64.b64encode(c['PayloadContent']).decode())"], { input: profile.bytes, encoding: "utf8" });
          assert.equal(read.stdout.trim(), `com.apple.security.root ${caDer.toString("base64")}`, read.stderr);

          await other.getByRole("button", { name: trustTexts.testButton }).click();
          await other.getByText(trustTexts.untrusted).waitFor();
          assert.equal(new URL(other.url()).port, new URL(trustUrl).port);
        });

        // The machine gets another address: within a check the host serves it with a certificate naming it.
        const added = spawnSync("ip", ["-n", ns.name, "addr", "add", `${moved}/24`, "dev", wifi.name], { encoding: "utf8" });
        assert.equal(added.status, 0, added.stderr);
        await waitFor(() => later.some((l) => l.includes("The LAN addresses changed:")), { what: "the host to see its new address" });
        await withScreenshot(t, phone, async () => {
          await phone.goto(`https://${moved}:${port}/?token=${token}`);
          await phone.getByRole("heading", { name: "Quendel" }).waitFor();
          assert.equal((await features(phone)).secure, true);
        });
      });
    } finally {
      await Promise.allSettled(browsers.map((b) => b.close()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
