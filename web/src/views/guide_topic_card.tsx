// One guide topic in a list; a tap opens its article.
import Box from "@mui/material/Box";
import CardActionArea from "@mui/material/CardActionArea";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { useTheme } from "@mui/material/styles";
import { useNavigator } from "../navigation/navigator.js";
import { _MiniBadge } from "./detail_rows.js";
import type { GuideTopic } from "../data/guide_types.js";

/**
 * `showCategory` lets a list turn off the category caption where it is not wanted.
 */
export function GuideTopicCard({ topic, showCategory }: { topic: GuideTopic; showCategory: boolean }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  // The title may shrink and ends in an ellipsis, so a long one leaves room for the unsupported
  // badge beside it. An empty summary renders nothing, and a longer one stops after two lines.
  // `void` drops the result of `nav.open`, so nothing here waits for the article page or reacts to
  // how it ends.
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={() => void nav.open("guideTopic", { slug: topic.slug })} sx={{ p: "14px", display: "flex", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <Typography variant="subtitle2" noWrap sx={{ minWidth: 0 }}>
              {topic.title}
            </Typography>
            {topic.unsupported && <_MiniBadge colour={scheme.outline} />}
          </Box>
          {topic.summary !== "" && (
            <Typography
              variant="body2"
              sx={{ color: scheme.onSurfaceVariant, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
            >
              {topic.summary}
            </Typography>
          )}
        </Box>
        {showCategory && (
          <Typography variant="caption" sx={{ color: scheme.outline }}>
            {topic.category}
          </Typography>
        )}
        <ChevronRight sx={{ color: scheme.outline }} />
      </CardActionArea>
    </Card>
  );
}
