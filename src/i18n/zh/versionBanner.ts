/**
 * Chinese prompts about browser support; the recommended Chrome minimum is written into the text.
 */
export const versionBanner = {
  download: "下载",
  browserVersionError:
    "建议使用 Chrome V104 或更高版本以获得最佳体验。其他浏览器可能无法使用全部功能，请切换浏览器以获得最佳体验。",
  chromeVersionError: "您使用的 Chrome 版本过旧。请升级到最新版本以获得最佳体验。",
};
