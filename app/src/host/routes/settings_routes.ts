// The settings the settings and agreement pages show: where feedback goes and where the online copies live.
import { t } from "../trpc.js";

export const settingsRoutes = t.router({
  info: t.procedure.query(({ ctx }) => {
    const settings = ctx.services.settings;
    return { supportEmail: settings.supportEmail, contentBaseUrl: settings.contentBaseUrl.replace(/\/$/, "") };
  }),
});
