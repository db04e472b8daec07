// The simulated launcher's own words, in the device's language (the sim plays a zh-CN box).
export const SCREEN_TEXTS = {
  /** The search bar's hint while nothing is typed. */
  searchHint: "搜索应用",
  /** Above the grid of app tiles. */
  allApps: "全部应用",
  /** An open app's text field while nothing is typed. */
  fieldHint: "输入文字",
  /** The button that leads back from an open app. */
  back: "返回",
  /** The long-press menu's button that opens the app. */
  open: "打开",
} as const;
