// The way from a failure into the guide: the troubleshooting article for its scenario, else the list.
import type { guideActions } from "../data/guide_data.js";
import type { NavigatorApi } from "../navigation/navigator.js";

/** The article for a scenario key ("refused", "scan_empty"…), else the troubleshooting topics. */
export async function openGuideScenario(nav: NavigatorApi, guide: Pick<ReturnType<typeof guideActions>, "topicForScenario">, scenarioKey: string): Promise<void> {
  let slug: string | null = null;
  try {
    slug = await guide.topicForScenario(scenarioKey);
  } catch {
    slug = null;
  }
  if (slug !== null) await nav.open("guideTopic", { slug });
  else await nav.open("guideHome", { category: "troubleshoot" });
}
