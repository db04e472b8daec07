// Everything that is not about one device: the version, the agreements, guides, questions, feedback, rating, the
// diagnostic log and the access token.
import { Fragment, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import BugReport from "@mui/icons-material/BugReport";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Description from "@mui/icons-material/Description";
import HelpOutline from "@mui/icons-material/HelpOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Key from "@mui/icons-material/Key";
import MailOutline from "@mui/icons-material/MailOutlined";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import School from "@mui/icons-material/School";
import StarOutline from "@mui/icons-material/StarOutlined";
import { useTheme } from "@mui/material/styles";
import { errorText } from "../data/error_text.js";
import { useHostActions } from "../data/hooks.js";
import { settingsActions } from "../data/settings_data.js";
import { useNavigator } from "../navigation/navigator.js";
import { copyText } from "../platform/clipboard.js";
import { packageInfo, type PackageInfo } from "../platform/package_info.js";
import { reopenWithCode } from "../platform/page_reopen.js";
import { currentPlatformName } from "../platform/platform_name.js";
import { launchUrl } from "../platform/url_launcher.js";
import { SectionHeader } from "../views/app_sections.js";
import { confirmAction } from "../views/app_dialogs.js";
import { AppToast, ToastKind } from "../views/app_toast.js";
import { TitleBar } from "../views/title_bar.js";
import { AgreementType } from "./agreement_texts.js";
import { tokenTexts } from "./token_texts.js";

/**
 * Builds the settings page from a table of titled sections, each a list of rows with an icon, a
 * title and a tap handler. SettingsScreen makes the table and the handlers, RowCard draws one
 * section's rows with dividers between them, and SettingsRow draws a single row without knowing
 * what its tap does. The handlers either open another page, or do their work in place and report
 * through a toast. The two small functions for the version and the mail link take all they need as
 * arguments and touch no state.
 */
export interface _SettingsRow {
  icon: ReactElement;
  title: string;
  onTap: () => void;
  trailing?: ReactNode;
  subtitle?: string;
}

/**
 * Gives "1.2.0 (34)" for version 1.2.0 with build number 34, and a dash when there is no package
 * info.
 */
export function versionLabel(info: PackageInfo | undefined): string {
  return info === undefined ? "—" : `${info.version} (${info.buildNumber})`;
}

/**
 * Prefills the mail with the version and platform, and leaves the user to write below the prompt.
 */
export function feedbackMailto(address: string, version: string, platform: string): string {
  const body = `版本: ${version}\n设备: ${platform}\n\n请描述你遇到的问题：\n`;
  // encodeURIComponent turns the @ of the address into %40, which is put back so that mail apps
  // see a normal address; other special characters stay escaped. In the body a line break becomes
  // %0A and a space %20, which a mailto link needs: a plus sign for a space, as in form encoding,
  // could show up literally.
  return `mailto:${encodeURIComponent(address).replaceAll("%40", "@")}?subject=${encodeURIComponent("Quendel 意见反馈")}&body=${encodeURIComponent(body)}`;
}

/**
 * The whole row is one button, so trailing content should be for display only and not a control of
 * its own. The chevron comes after it on every row.
 */
function SettingsRow({ row }: { row: _SettingsRow }) {
  const { scheme } = useTheme();
  return (
    <ButtonBase onClick={row.onTap} sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 1.75, py: 1.25, textAlign: "left" }}>
      <Box
        sx={{
          width: 34, height: 34, borderRadius: "10px", flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center",
          backgroundColor: scheme.primaryContainer, color: scheme.primary, "& svg": { fontSize: 20 },
        }}
      >
        {row.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{row.title}</Typography>
        {row.subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {row.subtitle}
          </Typography>
        )}
      </Box>
      {row.trailing}
      <ChevronRight sx={{ color: scheme.outline }} />
    </ButtonBase>
  );
}

/** Starts after the row icons, so the card reads as one list. */
const _RowDivider = function RowDivider() {
  const { scheme } = useTheme();
  // With MUI's 8px spacing, the row's 14px padding, 34px icon and 12px gap put the text at 60px,
  // and the line starts just past that. Changing any of these in SettingsRow means revisiting this
  // number.
  return <Box role="separator" sx={{ height: "1px", ml: "62px", backgroundColor: scheme.outlineVariant }} />;
};

/**
 * A divider goes before each row but the first, so three rows get two and a single row gets none.
 * Titles are the keys and must differ within a card. The hidden overflow clips hover and ripple
 * effects to the card's rounded corners.
 */
function RowCard({ rows }: { rows: readonly _SettingsRow[] }) {
  return (
    <Card sx={{ overflow: "hidden" }}>
      {rows.map((row, i) => (
        <Fragment key={row.title}>
          {i > 0 && <_RowDivider />}
          <SettingsRow row={row} />
        </Fragment>
      ))}
    </Card>
  );
}

export function SettingsScreen() {
  const nav = useNavigator();
  const { scheme } = useTheme();
  const settings = useHostActions(settingsActions);
  // One string for the row, the copied text and the feedback mail, so a user's report matches what
  // the page shows.
  const version = versionLabel(packageInfo());

  const copyVersion = async () => {
    await copyText(`Quendel ${version}`);
    AppToast.show("版本信息已复制", { kind: ToastKind.success });
  };

  const feedback = async () => {
    try {
      // The address is asked for at the tap, so opening the settings page doesn't depend on it.
      const { supportEmail } = await settings.info();
      // A false result from launchUrl is turned into a throw, so it ends in the same catch as a
      // failed settings request. Both show the same toast, and the message given here is never
      // displayed.
      if (!launchUrl(feedbackMailto(supportEmail, version, currentPlatformName()))) throw new Error("no mail app");
    } catch {
      AppToast.show("未找到可用的邮件应用", { kind: ToastKind.error });
    }
  };

  // The web has no in-app review service to ask.
  const rate = () => AppToast.show("应用上架 App Store 后即可评分", { kind: ToastKind.info });

  const replaceToken = async () => {
    const ok = await confirmAction(nav, {
      title: tokenTexts.confirmTitle,
      message: tokenTexts.confirmMessage,
      confirmLabel: tokenTexts.confirmLabel,
      icon: <Key />,
      danger: true,
    });
    // Nothing has been sent to the host up to here, so declining keeps the current token in use.
    if (!ok) return;
    try {
      // The page reopens only after the host has answered with the new code. There is no success
      // toast, since the reopened page takes this one's place; a failure stays here and shows the
      // error.
      reopenWithCode(await settings.replaceToken());
    } catch (error) {
      // The failed text already ends in a colon and a space, so the error follows it directly.
      AppToast.show(`${tokenTexts.failed}${errorText(error)}`, { kind: ToastKind.error });
    }
  };

  // Pairs of section title and rows, in the order they appear on the page; the titles are also
  // keys and must be distinct. Asynchronous handlers are wrapped with void because onTap expects
  // no result, so each has to deal with its own errors. The table is rebuilt on every render,
  // which keeps its handlers in step with the current values.
  const sections: Array<[string, _SettingsRow[]]> = [
    [
      "关于",
      [
        {
          icon: <InfoOutlined />,
          title: "版本",
          trailing: <Typography variant="body2" sx={{ color: scheme.outline }}>{version}</Typography>,
          onTap: () => void copyVersion(),
        },
      ],
    ],
    [
      "协议",
      [
        { icon: <Description />, title: "用户协议", onTap: () => void nav.open("agreement", { type: AgreementType.user }) },
        { icon: <PrivacyTip />, title: "隐私政策", onTap: () => void nav.open("agreement", { type: AgreementType.privacy }) },
      ],
    ],
    [
      "支持",
      [
        { icon: <School />, title: "连接引导", subtitle: "各品牌设备打开 ADB 的图文教程", onTap: () => void nav.open("guideHome", {}) },
        { icon: <HelpOutline />, title: "常见问题", onTap: () => void nav.open("faq", {}) },
        { icon: <MailOutline />, title: "意见反馈", onTap: () => void feedback() },
        { icon: <StarOutline />, title: "给个好评", onTap: rate },
      ],
    ],
    ["诊断", [{ icon: <BugReport />, title: "诊断日志", onTap: () => void nav.open("diagnostics", {}) }]],
    [tokenTexts.section, [{ icon: <Key />, title: tokenTexts.row, subtitle: tokenTexts.subtitle, onTap: () => void replaceToken() }]],
  ];

  return (
    <Box>
      <TitleBar title="设置" onBack={() => nav.maybePop()} />
      <Box sx={{ px: 2, pb: 4 }}>
        {sections.map(([title, rows]) => (
          <Fragment key={title}>
            <SectionHeader title={title} />
            <RowCard rows={rows} />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
