/**
 * Supplies the Japanese texts for live connections: blocked or occupied ones, disconnects, the
 * switch to a LAN and playback from the cache. `{{time}}` is followed by the word for minutes, so
 * it takes a bare number and 15 reads "15 分間". `{{duration}}` has no unit beside it, so its value
 * must bring one. The `ToSettings` and `Reconnect` tags mark the clickable words; they may move
 * with the Japanese word order but must keep their names, or the tag comparison in the tests
 * fails.
 */
export const websocket = {
  websocketSSLError: "WebSocket の SSL エラー",
  websocketSSLErrorDesc:
    "Chrome は既定で、安全な <code>https://</code> ページから安全でない <code>ws://</code> WebSocket サーバーへの接続をブロックします。接続を許可するには、このページで「安全でないスクリプト」を有効にしてください。",
  websocketSSLErrorDesc2:
    "アドレスバーの右端にある盾のアイコンをクリックし、「安全でないスクリプトを読み込む」をクリックしてください。",
  note: "注意",
  connectionOccupied:
    "デバイス {{deviceName}} のリアルタイム可視化は {{username}} が使用中です。表示を続けるとほかのユーザーに影響する可能性があります。続行しますか？",
  confirm: "確認",
  cancel: "キャンセル",
  notification: "お知らせ",
  vizIsTakenNow:
    "現在のデバイス {{deviceName}} のリアルタイム可視化はユーザー {{username}} に引き継がれたため、自動的にログアウトしました！",
  reconnectDesc: "必要に応じて再接続してください。",
  reconnect: "再接続",
  IKnow: "了解",
  vizIsDisconnected: "リアルタイム可視化が切断されました",
  inactivePageDescription:
    "このリアルタイム可視化で {{time}} 分間操作がなかったため、デバイスの通信量を節約するために接続を自動的に切断しました。切断までの時間は設定で変更できます。",
  exitAndClosePage: "終了してページを閉じる",
  lanAvailable: "LAN を利用できます",
  lanConnectionPrompt:
    "現在のデバイスと同じ LAN 上にいることを検出しました。LAN 接続を使うとネットワーク速度が向上します",
  lanConnectionPromptAutoConnect:
    "現在のデバイスと同じ LAN 上にいることを検出したため、LAN 接続に自動的に切り替えました",
  switchNow: "今すぐ切り替える",
  keepCurrent: "現在のままにする",
  switchToPlayback: "再生モードに切り替える",
  switchToPlaybackDesc:
    "再生済みのデータ（最大 {{duration}}）を再生します。もっと長く再生するには <ToSettings>設定を開く</ToSettings>",
  switchToRealTime: "リアルタイムモードに切り替える",
  realTimeVizPlayback: "リアルタイム可視化の再生",
  switchToRealTimeFromPlayback: "再生を終了してリアルタイム表示に戻る",
  noCacheSetPrompt: "キャッシュ期間が設定されていません。<ToSettings>設定を開く</ToSettings>",
  cacheRequiresReconnectPrompt:
    "新しいキャッシュ設定を使うには、接続し直す必要があります。<Reconnect>今すぐ再接続</Reconnect>。",
  cachePreparingPrompt: "最初のメッセージがキャッシュされると再生できるようになります。",
  cacheUnavailablePrompt:
    "再生キャッシュを利用できません。新しいキャッシュを作成するには <Reconnect>データソースに再接続</Reconnect> してください。",
};
