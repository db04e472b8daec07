// The app theme: Material's tonal-palette scheme from one seed colour, light or dark as the system is, mapped onto
// MUI; the bundled font for Chinese and Latin text; a focus ring that a keyboard user can see on every control.
import { createTheme, type Theme } from "@mui/material/styles";
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import boldFont from "./fonts/quendel-sans-bold.woff2?url";
import regularFont from "./fonts/quendel-sans-regular.woff2?url";

export const seedColor = 0xff3ddc84;

export type ColourMode = "light" | "dark";

/** The scheme roles MUI has no slot for, kept on the theme for our views. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainerHigh: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  /**
   * Muted text and icons. Material's outline tone sits below 4.5:1 on the surface containers, so text in it would
   * fail WCAG AA: this one is two tones further from the surface.
   */
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  /** "已连接" and running marks: the design's green, at a shade that reads on this mode's surfaces. */
  connected: string;
  /** The status dot of a connected device. */
  connectedDot: string;
  /** The disconnect action's amber, and what is written on it. */
  warning: string;
  onWarning: string;
  /** Hint boxes (a caution in a guide article). */
  warningContainer: string;
  onWarningContainer: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

export function schemeRoles(mode: ColourMode = "light", seed: number = seedColor): SchemeRoles {
  const dark = mode === "dark";
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const hex = (argb: number): string => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    outline: hex(s.neutralVariantPalette.tone(dark ? 70 : 40)),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    connected: dark ? "#4ADE80" : "#166534",
    connectedDot: "#22C55E",
    warning: "#F59E0B",
    onWarning: "#1F1300",
    warningContainer: dark ? "#3D2E0A" : "#FFF7E6",
    onWarningContainer: dark ? "#FCD9A0" : "#92400E",
  };
}

/** Chinese and Latin in one face for machines with neither; a system's own CJK font still comes first. */
export const fontFamily = '"Roboto", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", "Quendel Sans", system-ui, sans-serif';

const fontFaces = [
  { weight: 400, url: regularFont },
  { weight: 700, url: boldFont },
].map(
  ({ weight, url }) =>
    `@font-face { font-family: "Quendel Sans"; font-style: normal; font-weight: ${weight}; font-display: swap; src: url("${url}") format("woff2"); }`,
);

export function buildAppTheme(mode: ColourMode = "light"): Theme {
  const c = schemeRoles(mode);
  const focusRing = { outline: `2px solid ${c.primary}`, outlineOffset: 2 };
  return createTheme({
    scheme: c,
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.tertiary, contrastText: c.onPrimary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: c.outline },
      divider: c.outlineVariant,
      action: { hover: `${c.onSurface}14`, focus: `${c.onSurface}1f` },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaces.join("\n")}
          :root { color-scheme: ${mode}; }
          :focus-visible { outline: 2px solid ${c.primary}; outline-offset: 2px; }`,
      },
      MuiButtonBase: {
        styleOverrides: { root: { "&.Mui-focusVisible": focusRing } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${c.outlineVariant}`,
            backgroundColor: c.surfaceContainerLow,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiTab: { styleOverrides: { root: { "&:hover": { backgroundColor: `${c.onSurface}0f` } } } },
    },
  });
}
