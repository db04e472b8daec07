// The guide content as the pages read it: topics (loaded at first use, refreshed when the guide opens), articles,
// the article for a failure's scenario.
import type { GuideDetail, GuideSnapshot } from "./guide_types.js";
import type { HostClient } from "./host_client_types.js";
import { useHostQuery, type QueryView } from "./hooks.js";

/** The topics, loaded first if they were not yet. */
export function useGuideTopics(): QueryView<GuideSnapshot> {
  return useHostQuery(["guide.ensureLoaded"], (client) => client.guide.ensureLoaded.mutate());
}

export function useGuideTopic(slug: string): QueryView<GuideDetail> {
  return useHostQuery(["guide.topicDetail", { slug }], (client, signal) => client.guide.topicDetail.query({ slug }, { signal }));
}

export const guideActions = (client: HostClient) => ({
  ensureLoaded: () => client.guide.ensureLoaded.mutate(),
  refresh: () => client.guide.refresh.mutate(),
  data: () => client.guide.data.query(),
  topicForScenario: (key: string) => client.guide.topicForScenario.query({ key }),
  classify: (error: string) => client.guide.classify.query({ error }),
});
