/**
 * Chinese notice for a layout made by a newer application version, worded separately for desktop
 * and web.
 */
export const incompatibleLayoutVersion = {
  desktopText: "此布局是用更新版本的 Tavrene Vantor 创建的。请前往以下地址更新到最新版本：",
  title: "布局版本不兼容",
  webText: "此布局是用更新版本的 Tavrene Vantor 创建的。请刷新浏览器。",
};
