// The guide pages' pure rules: filtering, step numbering and inline markup.
import type { GuideDetail, GuideTopic } from "../data/guide_types.js";

export function topicPasses(topic: GuideTopic, category: string, search: string): boolean {
  // Trimming comes first, so a search of blanks becomes empty and matches every topic of the
  // category.
  const query = search.trim().toLowerCase();
  if (category !== "all" && topic.category !== category) return false;
  if (query === "") return true;
  return (
    topic.title.toLowerCase().includes(query) ||
    topic.summary.toLowerCase().includes(query) ||
    (topic.brand !== null && topic.brand.toLowerCase().includes(query))
  );
}

type Step = GuideDetail["steps"][number];

export type StepRow =
  | { kind: "heading"; text: string }
  | { kind: "step"; number: number; body: string }
  | { kind: "pitfall"; body: string };

export function stepRows(steps: readonly Step[]): StepRow[] {
  const rows: StepRow[] = [];
  let group: string | undefined;
  let counter = 0;
  for (const step of steps) {
    // Handled before the title check, so a pitfall's own group title neither opens a group nor
    // resets the counter.
    if (step.groupType === "pitfall") {
      rows.push({ kind: "pitfall", body: step.body });
      continue;
    }
    // A null title continues the current group. Titles are compared with the last one only, so A,
    // B, A gives three headings.
    if (step.groupTitle !== null && step.groupTitle !== group) {
      rows.push({ kind: "heading", text: step.groupTitle });
      group = step.groupTitle;
      counter = 0;
    }
    counter++;
    rows.push({ kind: "step", number: counter, body: step.body });
  }
  return rows;
}

export type InlineRun = { kind: "plain" | "bold" | "code"; text: string };

export function inlineRuns(text: string): InlineRun[] {
  // Without this, empty text would give an empty list, as the tail check below finds nothing left.
  if (text === "") return [{ kind: "plain", text: "" }];
  const runs: InlineRun[] = [];
  // The lazy bold part stops at the nearest closing pair, so two bold words on one line stay
  // separate runs.
  const pattern = /\*\*(.+?)\*\*|`([^`]+)`/g;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > last) runs.push({ kind: "plain", text: text.slice(last, at) });
    if (match[1] !== undefined) runs.push({ kind: "bold", text: match[1] });
    else runs.push({ kind: "code", text: match[2] ?? "" });
    // Continues after the closing marker, so the markers themselves reach no run.
    last = at + match[0].length;
  }
  if (last < text.length) runs.push({ kind: "plain", text: text.slice(last) });
  return runs;
}
