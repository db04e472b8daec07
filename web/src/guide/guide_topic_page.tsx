// One article: numbered steps under their group headings, with warning rows between them.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import BugReport from "@mui/icons-material/BugReport";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { useTheme } from "@mui/material/styles";
import { useGuideTopic } from "../data/guide_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { TitleBar } from "../views/title_bar.js";
import type { GuideDetail } from "../data/guide_types.js";
import { stepRows } from "./guide_logic.js";
import { InlineMarkdown } from "./inline_markdown.js";

type Step = GuideDetail["steps"][number];

/**
 * The body goes through InlineMarkdown, so a warning can hold bold and code runs just like a step.
 * The icon is hidden from assistive technology, which leaves the text to carry the warning.
 */
const _PitfallRow = function PitfallRow({ body }: { body: string }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: "flex", gap: 1, p: 1.25, my: 1, borderRadius: 2, backgroundColor: scheme.warningContainer, color: scheme.onWarningContainer }}>
      <WarningAmber aria-hidden sx={{ color: scheme.onWarningContainer, fontSize: 20, mt: "2px" }} />
      <Typography variant="body2" sx={{ lineHeight: 1.5, userSelect: "text" }}>
        <InlineMarkdown text={body} />
      </Typography>
    </Box>
  );
};

/**
 * Numbering and headings are settled by stepRows before anything is drawn; this component just
 * maps each row kind to its markup. Rows hold no state of their own, so their index is enough as a
 * key.
 */
const _StepFlow = function StepFlow({ steps }: { steps: readonly Step[] }) {
  const { scheme } = useTheme();
  return (
    <Box>
      {stepRows(steps).map((row, i): ReactNode => {
        if (row.kind === "heading") {
          return (
            <Typography key={i} variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
              {row.text}
            </Typography>
          );
        }
        // With headings and pitfalls returned by now, the type narrows to a step row, the one kind
        // that has a number.
        if (row.kind === "pitfall") return <_PitfallRow key={i} body={row.body} />;
        // The number badge is aria-hidden, so a screen reader gets the body without its number.
        // Its background appends two hex digits to scheme.primary, which gives a translucent tint
        // only if that colour is a six-digit hex string.
        return (
          <Box key={i} sx={{ display: "flex", gap: 1.25, py: 0.75 }}>
            <Box
              aria-hidden
              sx={{
                flexShrink: 0, width: 24, height: 24, borderRadius: "50%", fontSize: 13, fontWeight: 600,
                display: "flex", alignItems: "center", justifyContent: "center",
                color: scheme.primary, backgroundColor: `${scheme.primary}1F`,
              }}
            >
              {row.number}
            </Box>
            <Typography variant="body2" sx={{ userSelect: "text", lineHeight: 1.6 }}>
              <InlineMarkdown text={row.body} />
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
};

/**
 * One tag instead of separate flags: a detail can be reached only in the ready state, so the page
 * can't draw an article that has not arrived.
 */
type Load = { state: "loading" } | { state: "failed" } | { state: "ready"; detail: GuideDetail };

/** A retry shows the spinner again; a failure is only what the newest read ended in. */
function loadOf(read: { data: GuideDetail | undefined; error: unknown; loading: boolean }): Load {
  // Tested first, so an error or data left from an earlier read gives way to the spinner while a
  // new read runs.
  if (read.loading) return { state: "loading" };
  // Comes before the data check: if a read holds both an error and older data, the failure is what
  // shows.
  if (read.error !== undefined) return { state: "failed" };
  // A read with no data, no error and no loading flag counts as loading, so ready always carries a
  // detail.
  return read.data === undefined ? { state: "loading" } : { state: "ready", detail: read.data };
}

/**
 * The title bar stands outside the three states, so going back works during loading and after a
 * failure too. The retry button calls refetch on the same read, and the link to the diagnostics
 * page appears only below a loaded article.
 */
export function GuideTopicPage({ slug }: { slug: string }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const read = useGuideTopic(slug);
  const load = loadOf(read);
  return (
    <Box>
      <TitleBar title="连接引导" onBack={() => nav.maybePop()} />
      <Box sx={{ px: 2, pb: 4 }}>
        {load.state === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        )}
        {load.state === "failed" && (
          <Box sx={{ textAlign: "center", py: 6, display: "flex", flexDirection: "column", gap: 1.5, alignItems: "center" }}>
            <Typography variant="h6" component="h2">内容加载失败</Typography>
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>请检查网络后重试，或先看其他已缓存的文章</Typography>
            <Button variant="outlined" onClick={() => read.refetch()}>重试</Button>
          </Box>
        )}
        {load.state === "ready" && (
          <Box>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
              {load.detail.title}
            </Typography>
            {load.detail.summary !== "" && (
              <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, mt: 1 }}>
                {load.detail.summary}
              </Typography>
            )}
            <_StepFlow steps={load.detail.steps} />
            <Button variant="outlined" fullWidth startIcon={<BugReport />} onClick={() => void nav.open("diagnostics", {})} sx={{ mt: 3 }}>
              排查不通？查看并复制诊断日志
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
