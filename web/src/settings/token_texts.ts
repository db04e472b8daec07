// The words of the settings page's token row and its confirmation, which the browser tests look for too.
export const tokenTexts = {
  section: "安全",
  row: "更换访问令牌",
  subtitle: "旧地址和其他已打开的页面随即失效",
  confirmTitle: "更换访问令牌？",
  confirmMessage:
    "换成新的访问令牌后，旧地址（包括手机扫码打开的）和其他已打开的 Quendel 页面都会立即失效，需要用终端里新打印的地址重新打开。本页会用新令牌自动重新打开。",
  confirmLabel: "更换",
  failed: "更换失败: ",
} as const;
