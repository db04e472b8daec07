// Frequently asked questions, one collapsible card each, all collapsed when the page opens.
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { useTheme } from "@mui/material/styles";
import { useNavigator } from "../navigation/navigator.js";
import { TitleBar } from "../views/title_bar.js";

/**
 * Keeps the questions and answers as plain data and draws them as a list of collapsible cards.
 * FaqPage walks the entries in array order, so adding or moving a question is an edit to the data
 * alone. Each card holds its own open state, so opening one doesn't close another, and nothing is
 * remembered once the page is gone.
 */
export const faqEntries: ReadonlyArray<{ question: string; answer: readonly string[] }> = [
  {
    question: "扫描不到设备怎么办？",
    answer: [
      "1. 确认手机与目标设备连接同一个 Wi-Fi；",
      "2. 确认目标设备已开启网络 ADB（端口 5555）；",
      "3. iOS 首次扫描会弹「本地网络」权限，允许后请再点一次扫描；",
      "4. 部分路由器开启了 AP 隔离（访客网络），设备之间互相不可见，需在路由器关闭。",
    ],
  },
  {
    question: "Android 11+ 设备怎么无线配对？",
    answer: [
      "在目标设备上打开 开发者选项 → 无线调试 → 使用配对码配对设备，把弹出的 IP:配对端口 和 6 位配对码填入本应用「手动输入 IP / 无线配对」页的配对模式。",
      "注意：配对端口是随机的，和无线调试主页显示的连接端口不是同一个；配对成功后再用连接端口正常连接。",
    ],
  },
  {
    question: "连接时目标设备弹出授权窗口？",
    answer: ["这是 ADB 的 RSA 授权确认，属于正常流程：勾选「一律允许使用这台计算机进行调试」并确定即可。"],
  },
  {
    question: "修改 DPI / 分辨率后显示异常怎么恢复？",
    answer: ["回到「控制」页的实用工具：修改 DPI 或改分辨率 → 恢复默认。", "也可以在「终端」页执行 wm density reset 或 wm size reset。"],
  },
  {
    question: "为什么中文输入不到设备里？",
    answer: [
      'Android 的 input text 命令仅支持 ASCII 字符，中文会被系统丢弃。本应用只允许发送英文、数字与符号，避免出现"发了一半没反应"的情况。',
    ],
  },
];

/**
 * The question text is the React key of its card, so no two entries may share the same wording.
 */
export function FaqPage() {
  const nav = useNavigator();
  const { scheme } = useTheme();
  // The strings of an answer are joined with line breaks, and the pre-line style is what makes
  // those breaks visible. Without it the four numbered steps of the first answer would run
  // together into one paragraph. The ::before rule removes the divider line that MUI draws between
  // neighbouring accordions, as the gap already separates the cards.
  return (
    <Box>
      <TitleBar title="常见问题" onBack={() => nav.maybePop()} />
      <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.25 }}>
        {faqEntries.map((entry) => (
          <Accordion key={entry.question} disableGutters elevation={0} sx={{ borderRadius: 3, "&::before": { display: "none" }, backgroundColor: scheme.surfaceContainerLow }}>
            <AccordionSummary expandIcon={<ExpandMore />}>
              <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 600 }}>
                {entry.question}
              </Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Typography variant="body2" sx={{ textAlign: "left", lineHeight: 1.5, whiteSpace: "pre-line", color: scheme.onSurfaceVariant, userSelect: "text" }}>
                {entry.answer.join("\n")}
              </Typography>
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </Box>
  );
}
