/**
 * Chinese texts for a live connection: refused insecure sockets, a device in use by someone else,
 * idle disconnection, local network switching and cached playback. Names in double braces and tags
 * such as ToSettings and Reconnect are matched by spelling, so they stay untranslated. The idle
 * text writes the unit for minutes after time, which therefore has to be a bare number, whereas
 * duration has no unit in the text and must bring its own.
 */
export const websocket = {
  websocketSSLError: "WebSocket SSL 错误",
  websocketSSLErrorDesc:
    "默认情况下，Chrome 会阻止安全的 <code>https://</code> 页面连接到不安全的 <code>ws://</code> WebSocket 服务器。如需允许连接，请为此页面启用“不安全的脚本”。",
  websocketSSLErrorDesc2: "点击地址栏末尾的盾牌图标，然后点击“加载不安全的脚本”。",
  note: "提示",
  connectionOccupied:
    "设备 <strong>{{deviceName}}</strong> 的实时可视化正在被 <strong>{{username}}</strong> 使用，继续查看可能会影响他人。确定要继续吗？",
  confirm: "确认",
  cancel: "取消",
  notification: "通知",
  vizIsTakenNow:
    "当前设备 <strong>{{deviceName}}</strong> 的实时可视化已被用户 <strong>{{username}}</strong> 接管，您已自动退出！",
  reconnectDesc: "如有需要，请重新连接。",
  reconnect: "重新连接",
  IKnow: "我知道了",
  vizIsDisconnected: "实时可视化已断开",
  inactivePageDescription:
    "您已有 {{time}} 分钟未对此实时可视化进行任何操作，为节省设备流量，连接已自动断开。您可以在设置中调整断开时长。",
  exitAndClosePage: "退出并关闭页面",
  lanAvailable: "局域网可用",
  lanConnectionPrompt: "检测到您与当前设备处于同一局域网，可以使用局域网连接以提升网速",
  lanConnectionPromptAutoConnect: "检测到您与当前设备处于同一局域网，已自动切换为局域网连接",
  switchNow: "立即切换",
  keepCurrent: "保持当前",
  switchToPlayback: "切换到回放模式",
  switchToPlaybackDesc:
    "回放已播放过的数据，最多 {{duration}} 的数据。想回放更长时间？<ToSettings>前往设置</ToSettings>",
  switchToRealTime: "切换到实时模式",
  realTimeVizPlayback: "实时可视化回放",
  switchToRealTimeFromPlayback: "退出回放，查看实时画面",
  noCacheSetPrompt: "未设置缓存时长，<ToSettings>前往设置</ToSettings>",
  cacheRequiresReconnectPrompt: "新的缓存设置需要重新建立连接。<Reconnect>立即重新连接</Reconnect>。",
  cachePreparingPrompt: "缓存第一条消息后即可回放。",
  cacheUnavailablePrompt: "回放缓存不可用。<Reconnect>重新连接数据源</Reconnect>以创建新的缓存。",
};
