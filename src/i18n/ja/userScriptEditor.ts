/**
 * Supplies the Japanese texts of the script editor, some of them with markup. The `link`, `pre`,
 * `code` and `br` tags must match the English text, which the tests compare. The single braces in
 * `utilitiesSubheader` are sample code and are not filled in, unlike `{{count}}`.
 * `saveShortcutHint` may stay in Latin letters, because the tests accept key names as needing no
 * translation.
 */
export const userScriptEditor = {
  autoFormatOnSave: "保存時に自動フォーマット",
  welcomeDescription:
    "ユーザースクリプトへようこそ！<br/><link>ドキュメント</link>を読んで始めるか、新しいスクリプトを作成してください。",
  newScript: "新しいスクリプト",
  readonlySuffix: "（読み取り専用）",
  scriptNamePlaceholder: "スクリプト名",
  goBack: "戻る",
  scriptsTabTooltip: "スクリプト（{{count}}）",
  utilitiesTabTooltip: "ユーティリティ",
  templatesTabTooltip: "テンプレート",
  scriptsHeader: "スクリプト",
  untitledScript: "無題のスクリプト",
  rename: "名前を変更",
  delete: "削除",
  collapse: "折りたたむ",
  templatesHeader: "テンプレート",
  templatesSubheader:
    "これらのテンプレートからスクリプトを作成できます。テンプレートをクリックすると新しいスクリプトが作成されます。",
  utilitiesHeader: "ユーティリティ",
  utilitiesSubheader:
    'これらのモジュールは、次の構文でスクリプトにインポートできます：<pre>import { ... } from "./pointClouds.ts".</pre>',
  alertsTab: "アラート",
  logsTab: "ログ",
  clearLogs: "ログをクリア",
  saveShortcutHint: "Ctrl/Cmd + S",
  saved: "保存済み",
  save: "保存",
  noAlerts: "表示するアラートはありません。",
  noLogs: "表示するログはありません。",
  invokeLogHint:
    "ノードのコードで <code>log(someValue)</code> を呼び出すと、出力されたデータがここに表示されます。",
  saveCurrentNode: "現在のノードを保存",
  loadingEditor: "ユーザースクリプトエディターを読み込んでいます",
  untrustedScripts:
    "このレイアウトには、ほかの場所から来たスクリプトが {{count}} 個あります。チェックはされますが、許可するまで実行されません。",
  allowScripts: "このレイアウトのスクリプトを許可",
};
