// All guide topics, searchable and filtered by category.
import { useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CloudOff from "@mui/icons-material/CloudOff";
import Search from "@mui/icons-material/Search";
import { useTheme } from "@mui/material/styles";
import { guideActions } from "../data/guide_data.js";
import { useHostActions } from "../data/hooks.js";
import { useNavigator } from "../navigation/navigator.js";
import { TitleBar } from "../views/title_bar.js";
import { GuideTopicCard } from "../views/guide_topic_card.js";
import { topicPasses } from "./guide_logic.js";
import type { GuideSnapshot } from "../data/guide_types.js";

/**
 * A zero count is left out, so an empty category shows its bare name; a count of 12 adds " · 12".
 */
function chipLabel(name: string, count: number): string {
  return count === 0 ? name : `${name} · ${count}`;
}

export function GuideHomePage({ initialCategory }: { initialCategory?: string }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  // The prop only seeds the state on mount; later changes to it are not followed. "all" must match
  // the category of the extra chip built below.
  const [category, setCategory] = useState(initialCategory ?? "all");
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");
  const [data, setData] = useState<GuideSnapshot | undefined>(undefined);
  const guide = useHostActions(guideActions);

  useEffect(() => {
    // Every opening asks the service for fresh content, whatever the cache's age; failures leave what we have.
    guide
      .ensureLoaded()
      .then((loaded) => {
        // What is already held is shown and the spinner dropped before the refresh starts, so a
        // slow network does not hold up the page. The refreshed snapshot then replaces it.
        setData(loaded);
        setLoading(false);
        // Returned so that a failed refresh reaches the same catch as a failed first load.
        return guide.refresh().then(setData);
      })
      .catch(() => {
        // Repeated here because a failed first load never reached the line that clears it. The
        // page then falls back to what guide.data() gives; if that fails too, data stays as it
        // was.
        setLoading(false);
        return guide.data().then(setData, () => undefined);
      });
  }, [guide]);

  // The memo keeps one array per snapshot. A new empty array on each render would defeat the memo
  // of the filtered list below.
  const topics = useMemo(() => data?.topics ?? [], [data]);
  // Category and search text narrow the list together, and it is recomputed only when one of them
  // or the topics change.
  const shown = useMemo(() => topics.filter((t) => topicPasses(t, category, search)), [topics, category, search]);

  // The spinner needs both conditions: once there are topics they stay visible, and once loading
  // ends an empty list gives the "no match" text instead.
  return (
    <Box>
      <TitleBar title="连接引导" onBack={() => nav.maybePop()} />
      {loading && topics.length === 0 ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ px: 2, pb: 4 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="搜索品牌、菜单名、密码…"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            slotProps={{
              htmlInput: { "aria-label": "搜索品牌、菜单名、密码…" },
              input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
            }}
            sx={{ mt: 1.5 }}
          />
          <Box role="group" aria-label="分类" sx={{ display: "flex", gap: 1, overflowX: "auto", py: 1.5 }}>
            {[{ category: "all", name: "全部", count: topics.length }, ...(data?.categories ?? [])].map((c) => {
              // The "all" chip is put in front of the snapshot's categories and counts the
              // unfiltered topics, so typing a search does not change the numbers. A category
              // without a chip highlights none but still filters the list.
              const selected = c.category === category;
              return (
                <Chip
                  key={c.category}
                  label={chipLabel(c.name, c.count)}
                  color={selected ? "primary" : "default"}
                  variant={selected ? "filled" : "outlined"}
                  aria-pressed={selected}
                  onClick={() => setCategory(c.category)}
                  sx={{ flexShrink: 0, fontWeight: selected ? 700 : 400 }}
                />
              );
            })}
          </Box>
          {data !== undefined && !data.hasRemote && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5, color: scheme.onSurfaceVariant }}>
              <CloudOff fontSize="small" />
              <Typography variant="body2">当前为离线内容，联网后自动更新</Typography>
            </Box>
          )}
          {shown.length === 0 ? (
            <Typography variant="body2" sx={{ textAlign: "center", py: 4, color: scheme.onSurfaceVariant }}>
              没有匹配的文章
            </Typography>
          ) : (
            shown.map((topic) => <GuideTopicCard key={topic.slug} topic={topic} showCategory={category === "all"} />)
          )}
        </Box>
      )}
    </Box>
  );
}
