// Entry points into the guide from other pages.
import type { NavigatorApi } from "../navigation/navigator.js";
import { host } from "../platform/host_client.js";
import { GuideHomePage } from "../guide/guide_home_page.js";
import { GuideTopicPage } from "../guide/guide_topic_page.js";

export async function openGuideHome(nav: NavigatorApi, initialCategory?: string): Promise<void> {
  await nav.push(() => <GuideHomePage {...(initialCategory === undefined ? {} : { initialCategory })} />);
}

/** The troubleshooting article for a scenario key ("refused", "scan_empty"…), else the troubleshooting list. */
export async function openGuideScenario(nav: NavigatorApi, scenarioKey: string, isMounted: () => boolean = () => true): Promise<void> {
  let slug: string | null = null;
  try {
    slug = await host.guide.topicForScenario.query({ key: scenarioKey });
  } catch {
    slug = null;
  }
  if (!isMounted()) return;
  if (slug !== null) {
    const found = slug;
    await nav.push(() => <GuideTopicPage slug={found} />);
  } else await openGuideHome(nav, "troubleshoot");
}
