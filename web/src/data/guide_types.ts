// The guide records as the host sends them.
import type { host } from "../platform/host_client.js";

export type GuideSnapshot = Awaited<ReturnType<typeof host.guide.data.query>>;
export type GuideTopic = GuideSnapshot["topics"][number];
export type GuideDetail = Awaited<ReturnType<typeof host.guide.topicDetail.query>>;
