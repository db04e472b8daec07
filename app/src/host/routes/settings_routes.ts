// The settings the settings and agreement pages show: where feedback goes and where the online copies live; and
// the access token, which the settings page may replace.
import { TRPCError } from "@trpc/server";
import { t } from "../trpc.js";

export const settingsRoutes = t.router({
  info: t.procedure.query(({ ctx }) => {
    const settings = ctx.services.settings;
    return { supportEmail: settings.supportEmail, contentBaseUrl: settings.contentBaseUrl.replace(/\/$/, "") };
  }),
  replaceToken: t.procedure.mutation(({ ctx }) => {
    if (ctx.access === undefined) throw new TRPCError({ code: "PRECONDITION_FAILED", message: "this host cannot replace its token" });
    return ctx.access.replaceToken();
  }),
});
