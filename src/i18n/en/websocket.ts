// English texts: the dialogs and prompts of live robot connections: a browser page that may not open an insecure
// WebSocket, a connection already in use by another user (`deviceName`, `username`), a connection
// taken over, the inactivity disconnection (`time` in minutes), the LAN prompts, and the switch
// between real-time and playback of the cached real-time data (`duration`). `ToSettings` wraps a
// link that opens the settings; `Reconnect` wraps the reconnect action.
export const websocket = {
  websocketSSLError: "WebSocket SSL Error",
  websocketSSLErrorDesc:
    'By default, Chrome prevents a secure <code>https://</code> page from connecting to an insecure <code>ws://</code> WebSocket server. To allow the connection, enable "Unsafe Scripts" for this page.',
  websocketSSLErrorDesc2:
    'Click the shield icon at the end of your address bar, and then click "Load Unsafe Scripts."',
  note: "Note",
  connectionOccupied:
    "The real-time visualization of the device {{deviceName}} is being used by {{username}} and continuing to view it may affect others. Are you sure you want to continue?",
  confirm: "Confirm",
  cancel: "Cancel",
  notification: "Notification",
  vizIsTakenNow:
    "The real-time visualization of the current device {{deviceName}} has been taken over by the user {{username}} and you are automatically logged out!",
  reconnectDesc: "Reconnect if necessary.",
  reconnect: "Reconnect",
  IKnow: "I know",
  vizIsDisconnected: "The real-time visualization has been disconnected",
  inactivePageDescription:
    "You have been inactive for {{time}} minutes without any operation on this real-time visualization, the connection has been automatically disconnected to save device traffic. You can adjust the disconnection duration in the settings.",
  exitAndClosePage: "Exit and close the page",
  lanAvailable: "LAN Available",
  lanConnectionPrompt:
    "Detected that you and the current device are on the same LAN, you can use LAN connection to improve network speed",
  lanConnectionPromptAutoConnect:
    "Detected that you and the current device are on the same LAN, automatically switched to LAN connection",
  switchNow: "Switch Now",
  keepCurrent: "Keep Current",
  switchToPlayback: "Switch to playback mode",
  switchToPlaybackDesc:
    "Playback the data that has been played, up to {{duration}} of data. Want to play more time? <ToSettings>Go to Settings</ToSettings>",
  switchToRealTime: "Switch to real-time mode",
  realTimeVizPlayback: "Real-time visualization playback",
  switchToRealTimeFromPlayback: "Exit playback, view real-time view",
  noCacheSetPrompt: "No cache duration set, <ToSettings>Go to Settings</ToSettings>",
  cacheRequiresReconnectPrompt:
    "The new cache setting requires a new connection. <Reconnect>Reconnect now</Reconnect>.",
  cachePreparingPrompt: "Playback will be available after the first message is cached.",
  cacheUnavailablePrompt:
    "Playback cache is unavailable. <Reconnect>Reconnect the data source</Reconnect> to create a new cache.",
} as const;
