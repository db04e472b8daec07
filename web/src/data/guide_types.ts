// The guide records as the host sends them.
import type { HostClient } from "./host_client_types.js";

export type GuideSnapshot = Awaited<ReturnType<HostClient["guide"]["data"]["query"]>>;
export type GuideTopic = GuideSnapshot["topics"][number];
export type GuideDetail = Awaited<ReturnType<HostClient["guide"]["topicDetail"]["query"]>>;
