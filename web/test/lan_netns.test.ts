import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { netnsSkip } from "@quendel/testkit/netns";
import { loadOrCreateLocalCa } from "@quendel/app/internal";
import { chromiumMissing } from "./support/chromium.js";
import { runLanSuites } from "./support/lan_run.js";
import { certutilMissing, nssHome } from "./support/nss_home.js";

// The host serves a LAN address of a namespace made here over HTTPS, as `--lan` does, with a certificate from a CA
// the browser trusts (in its NSS database, as a phone that installed it holds it): pages have a secure context.
// lan_insecure_netns.test.ts runs the same suites over plain http.
describe("the browser suites against a LAN address over HTTPS", { skip: netnsSkip() || chromiumMissing || certutilMissing }, () => {
  test("every screen works with a secure context", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quendel-lan-https-"));
    try {
      const ca = await loadOrCreateLocalCa(join(dir, "ca"), { machineName: "test", now: new Date(), log: () => undefined });
      const home = await nssHome(join(dir, "home"), ca.certificatePem);
      await runLanSuites("192.168.79.2", { HOME: home, QUENDEL_TEST_LAN_CA: join(dir, "ca") });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
