// Guide content for the guide pages, the devices screen and the failure hints of the add-device page.
import { classifyConnectError, GuideScenario } from "../../core/guide_scenario.js";
import type { GuideStore } from "../../core/guide_store.js";
import { input, optionalText, t, text } from "../trpc.js";

function snapshot(store: GuideStore) {
  const data = store.data;
  return {
    hasRemote: store.hasRemote,
    categories: data.categories.map((c) => ({ category: c.category, name: c.name, count: c.count })),
    topics: data.topics.map((topic) => ({
      slug: topic.slug,
      title: topic.title,
      summary: topic.summary,
      category: topic.category,
      type: topic.type,
      brand: topic.brand ?? null,
      scenario: topic.scenario ?? null,
      unsupported: topic.unsupported,
      sort: topic.sort,
      updatedAt: topic.updatedAt ?? null,
    })),
  };
}

export type GuideSnapshot = ReturnType<typeof snapshot>;

export const guideRoutes = t.router({
  data: t.procedure.query(({ ctx }) => snapshot(ctx.services.guide)),
  ensureLoaded: t.procedure.mutation(async ({ ctx }) => {
    await ctx.services.guide.ensureLoaded();
    return snapshot(ctx.services.guide);
  }),
  refresh: t.procedure.mutation(async ({ ctx }) => {
    await ctx.services.guide.refresh();
    return snapshot(ctx.services.guide);
  }),
  topicDetail: t.procedure.input(input((v) => ({ slug: text(v.slug, "slug") }))).query(async ({ ctx, input }) => {
    const detail = await ctx.services.guide.topicDetail(input.slug);
    return {
      slug: detail.slug,
      title: detail.title,
      summary: detail.summary,
      steps: detail.steps.map((s) => ({ groupType: s.groupType, groupTitle: s.groupTitle ?? null, body: s.body })),
    };
  }),
  /** The slug of the troubleshooting article for a scenario key, after the store has loaded. */
  topicForScenario: t.procedure.input(input((v) => ({ key: text(v.key, "key") }))).query(async ({ ctx, input }) => {
    await ctx.services.guide.ensureLoaded();
    return ctx.services.guide.data.topicForScenario(input.key)?.slug ?? null;
  }),
  /** Classifies an error by its text form, for a page that only has the text. */
  classify: t.procedure.input(input((v) => ({ error: optionalText(v.error, "error") ?? "" }))).query(({ input }) => {
    const scenario = classifyConnectError(input.error);
    return { name: scenario.name, key: scenario.key };
  }),
  scenarios: t.procedure.query(() => GuideScenario.values.map((s) => ({ name: s.name, key: s.key }))),
});
