// The system and browser the page runs on, for the device line of a feedback mail.

interface UserAgentData {
  platform?: string;
  brands?: ReadonlyArray<{ brand: string; version: string }>;
}

const systems: ReadonlyArray<[RegExp, string]> = [
  [/iPhone|iPad|iPod/, "iOS"],
  [/Android/, "Android"],
  [/CrOS/, "ChromeOS"],
  [/Windows/, "Windows"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux/, "Linux"],
];

const browsers: ReadonlyArray<[RegExp, string]> = [
  [/Edg\/(\d+)/, "Edge"],
  [/Firefox\/(\d+)/, "Firefox"],
  [/(?:Chrome|CriOS)\/(\d+)/, "Chrome"],
  [/Version\/(\d+)[\d.]* .*Safari/, "Safari"],
];

/** For example "Android · Chrome 139"; parts that cannot be told are left out, all unknown gives "未知". */
export function platformName(userAgent: string, data?: UserAgentData): string {
  const system = (data?.platform !== undefined && data.platform !== "" ? data.platform : undefined) ?? systems.find(([form]) => form.test(userAgent))?.[1];
  let browser: string | undefined;
  for (const [form, name] of browsers) {
    const m = form.exec(userAgent);
    if (m !== null) {
      browser = `${name} ${m[1] ?? ""}`.trim();
      break;
    }
  }
  const parts = [system, browser].filter((p): p is string => p !== undefined);
  return parts.length === 0 ? "未知" : parts.join(" · ");
}

export function currentPlatformName(): string {
  return platformName(navigator.userAgent, (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData);
}
