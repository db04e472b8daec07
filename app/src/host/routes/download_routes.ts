// The page lets go of a download it no longer needs (a closed screenshot preview), so its bytes leave memory now
// rather than when the download expires.
import { input, t, text } from "../trpc.js";

export const downloadRoutes = t.router({
  release: t.procedure.input(input((v) => ({ id: text(v.id, "id") }))).mutation(({ ctx, input }) => {
    ctx.downloads.release(input.id);
  }),
});
