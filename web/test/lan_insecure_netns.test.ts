import { describe, test } from "node:test";
import { netnsSkip } from "@quendel/testkit/netns";
import { chromiumMissing } from "./support/chromium.js";
import { runLanSuites } from "./support/lan_run.js";

// The host serves a LAN address of a namespace made here over plain http, as `--lan-insecure` does, and the browser
// opens it there: no secure context, so the pages' fallbacks (copying through a field, saving as a download) show.
describe("the browser suites against a LAN address over plain http", { skip: netnsSkip() || chromiumMissing }, () => {
  test("every screen works, or says what it cannot do, without a secure context", async () => {
    await runLanSuites("192.168.80.2", {});
  });
});
