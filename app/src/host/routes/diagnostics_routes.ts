// The exported log file: the whole file's text as a download, or nothing when it holds only blanks.
import { t } from "../trpc.js";

export const diagnosticsRoutes = t.router({
  exportLog: t.procedure.mutation(async ({ ctx }) => {
    const text = await ctx.services.log.fullText();
    if (text.trim() === "") return { download: null };
    const bytes = new TextEncoder().encode(text);
    return { download: ctx.downloads.register({ fileName: "adb_log.txt", contentType: "text/plain; charset=utf-8", bytes }) };
  }),
});
