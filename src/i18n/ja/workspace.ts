/**
 * Supplies the Japanese sidebar labels and workspace messages. `linkConnectionPrompt` puts
 * `{{host}}` before `{{source}}`, the reverse of the English order, which works because
 * placeholders are filled by name.
 */
export const workspace = {
  events: "イベント",
  panel: "パネル",
  performance: "パフォーマンス",
  problems: "問題",
  vantorLogs: "ログ",
  topics: "トピック",
  variables: "変数",
  extensions: "拡張機能",
  invalidDomain: "再生できるのは {{domain}} のデータのみです",
  recordInfo: "レコード情報",
  playlist: "プレイリスト",
  moment: "モーメント",
  tasks: "タスク",
  sourceFailed: "「{{name}}」を読み込めませんでした",
  sourceFailedUnnamed: "データソースを読み込めませんでした",
  showProblems: "問題を表示",
  legacyMessageCacheDeleteBlocked:
    "旧形式のメッセージキャッシュの削除を完了するには、ほかの Dunfrost タブを閉じてください。",
  linkConnectionTitle: "このリンクの接続を開きますか？",
  linkConnectionPrompt:
    "このリンクは Marvoset に {{host}} の {{source}} を開くよう求めています。信頼できるアドレスにのみ接続してください。",
  linkConnectionOk: "接続",
};
