// The fixed rendering of the product's own terms in every translated table, so
// that a topic is the same word in the sidebar, the panels and the dialogs.
// Where an English text is one of these terms alone (or its plural), the table's
// text is the glossary's word; longer texts use the same word inside them.
export type GlossaryEntry = {
  /** The English term, lower case, singular. */
  en: string;
  /** English plural, when it is not the singular plus "s". */
  plural?: string;
  zh: string;
  ja: string;
  /** What the term means here, where the English word has several senses. */
  note?: string;
};

export const GLOSSARY: readonly GlossaryEntry[] = [
  { en: "topic", zh: "话题", ja: "トピック" },
  { en: "message", zh: "消息", ja: "メッセージ" },
  { en: "panel", zh: "面板", ja: "パネル" },
  { en: "layout", zh: "布局", ja: "レイアウト" },
  { en: "moment", zh: "时刻", ja: "モーメント", note: "a marked span of a recording" },
  { en: "record", zh: "记录", ja: "レコード", note: "the platform's container of recording files" },
  { en: "project", zh: "项目", ja: "プロジェクト" },
  { en: "task", zh: "任务", ja: "タスク" },
  { en: "device", zh: "设备", ja: "デバイス" },
  { en: "data source", zh: "数据源", ja: "データソース" },
  { en: "playback", zh: "回放", ja: "再生" },
  {
    en: "frame",
    zh: "坐标系",
    ja: "フレーム",
    note: "a coordinate frame in the 3D scene; a video or message frame is 帧 in Chinese",
  },
  { en: "series", plural: "series", zh: "序列", ja: "系列" },
  { en: "extension", zh: "扩展", ja: "拡張機能" },
  { en: "setting", zh: "设置", ja: "設定" },
  { en: "timestamp", zh: "时间戳", ja: "タイムスタンプ" },
  { en: "playlist", zh: "播放列表", ja: "プレイリスト" },
  { en: "variable", zh: "变量", ja: "変数" },
  { en: "problem", zh: "问题", ja: "問題" },
];
