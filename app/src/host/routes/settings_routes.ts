// The settings the settings and agreement pages show: where feedback goes and where the online copies live.
import { currentSettings } from "../../core/settings.js";
import { t } from "../trpc.js";

export const settingsRoutes = t.router({
  info: t.procedure.query(() => {
    const settings = currentSettings();
    return { supportEmail: settings.supportEmail, contentBaseUrl: settings.contentBaseUrl.replace(/\/$/, "") };
  }),
});
