/**
 * Warns in Japanese that a panel needs a newer app version.
 */
export const panelConfigVersionGuard = {
  instructions: "アプリを最新バージョンにアップデートしてください。",
  warning: "このレイアウトには、このパネルの新しいバージョンが必要です。",
};
