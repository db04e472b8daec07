// The topics the devices screen shows from the guide: the newest two.
import type { GuideTopic } from "./guide_types.js";

/** The two newest topics: dated ones first, newest first; undated ones by their sort number. */
export function newestTopics(topics: readonly GuideTopic[]): GuideTopic[] {
  const time = (t: GuideTopic) => {
    const ms = t.updatedAt === null ? NaN : Date.parse(t.updatedAt);
    return Number.isNaN(ms) ? undefined : ms;
  };
  return [...topics]
    .sort((a, b) => {
      const ta = time(a);
      const tb = time(b);
      if (ta !== undefined && tb !== undefined) return tb - ta;
      if (ta !== undefined) return -1;
      if (tb !== undefined) return 1;
      return a.sort - b.sort;
    })
    .slice(0, 2);
}
