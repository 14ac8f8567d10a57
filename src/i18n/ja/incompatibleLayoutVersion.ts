/**
 * Explains in Japanese that a layout needs a newer version, for desktop and web.
 */
export const incompatibleLayoutVersion = {
  desktopText:
    "このレイアウトは新しいバージョンの Tavrene Vantor で作成されました。次の場所から最新バージョンにアップデートしてください：",
  title: "互換性のないレイアウトバージョン",
  webText: "このレイアウトは新しいバージョンの Tavrene Vantor で作成されました。ブラウザを更新してください。",
};
