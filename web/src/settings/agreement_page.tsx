// The user agreement or the privacy policy, with the address of its online copy.
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useSettingsInfo } from "../data/settings_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { launchUrl } from "../platform/url_launcher.js";
import { TitleBar } from "../views/title_bar.js";
import { agreementPaths, agreementSections, agreementTitles, agreementUpdated, type AgreementType } from "./agreement_texts.js";

/**
 * Renders one of the two legal documents; the type prop is the single key into the title, section
 * and path tables. The text is bundled, so it shows at once, while the link at the foot waits for
 * the content address from the settings info.
 */
export function AgreementPage({ type }: { type: AgreementType }) {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const base = useSettingsInfo().data?.contentBaseUrl;
  // Stays undefined until the base address is there, which hides the link but not its label. The
  // paths begin with a slash, so the base is expected without one at its end.
  const online = base === undefined ? undefined : `${base}${agreementPaths[type]}`;
  return (
    <Box>
      <TitleBar title={agreementTitles[type]} onBack={() => nav.maybePop()} />
      <Box sx={{ px: 2.5, py: 2 }}>
        <Typography variant="caption" component="p" sx={{ color: scheme.outline }}>
          {agreementUpdated}
        </Typography>
        {agreementSections[type].map((section) => (
          <Box key={section.title} component="section" sx={{ mt: 2.5 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              {section.title}
            </Typography>
            {section.paragraphs.map((p) => (
              <Typography key={p} variant="body2" sx={{ lineHeight: 1.5, mb: 1, userSelect: "text" }}>
                {p}
              </Typography>
            ))}
          </Box>
        ))}
        <Typography variant="caption" component="p" sx={{ color: scheme.outline, mt: 3, wordBreak: "break-all" }}>
          在线版本：
          {online !== undefined && (
            <Link
              href={online}
              onClick={(e) => {
                // Stops the browser from following the href itself, so the address opens once,
                // through launchUrl. The href still makes it a real link that can be focused and
                // copied.
                e.preventDefault();
                launchUrl(online);
              }}
            >
              {online}
            </Link>
          )}
        </Typography>
      </Box>
    </Box>
  );
}
