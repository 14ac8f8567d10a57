// English texts: error texts of the cloud client and of live connections. The keys in capitals are the texts of
// the platform's numeric error codes, which the cloud client shows for an error response that
// carries one: 1000 `SEMANTIC_LIB_ERROR`, 1100 `GET_JOBRUN_FROM_DPS`, 1101 `GET_PROJECT_FROM_DPS`,
// 1102 `GET_FILES_FROM_DPS`, 1103 `GET_RECORD_FROM_DPS`, 1200 `ILLEGAL_REQUEST_TIMESTAMP`, 1201
// `ILLEGAL_ARGUMENT`, 1300 `PARSE_MEDIA_BUFFER_FAILED`, 1301 `GENERATE_MEDIA_FAILED`, 1302
// `GENERATE_DATA_INTERPRETATION_FAILED`, 1303 `FILE_MEDIA_LOST`, 1304 `READ_MEDIA_FILE_FAILED`,
// 1400 `BLANK_AUTH_TOKEN`, 1401 `INVALID_TOKEN`, 1402 `TOKEN_PERMISSION_DENIED`, 1403
// `UNKNOWN_AUTH_ERROR`, 1500 `GET_RESPONSE_FROM_BFF`, 9900 `USE_FOR_ALWAYS_FAIL`, 9901
// `UNKNOWN_ERROR`. `insecureWebSocketConnectionMessage` takes the server's `url` and, as `version`,
// the name of the WebSocket sub-protocol ("tavrene.websocket.protocol"); `docLink` wraps a link to
// the bridge's documentation and `btn` a reconnect button.
export const error = {
  loginExpired: "Login expired, please login again",
  blankAuthToken: "Blank auth token in the request",
  currentUrlNotSupported: "Current URL is not supported",
  insecureWebSocketConnection: "Insecure WebSocket connection",
  insecureWebSocketConnectionMessage:
    "Check that the WebSocket server at {{url}} is reachable and supports protocol version {{version}}.",
  checkNetworkConnection: "Please check the network status of the device or robot you are using.",
  checkLumivaneBridge: "Please check if your robot has installed <docLink>Velkorn</docLink>",
  contactUs: "If none of the above methods can solve the issue, please contact us.",
  connectionFailed: "Connection failed",
  platformUnreachable: "The data platform cannot be reached. Trying again…",
  inactivePage: "The page is inactive",
  inactivePageDescription:
    "The page has been inactive for a long time and the connection has been disconnected. <btn>Reconnect</btn>",
  repetitiveConnection: "Repetitive connections",
  repeatedConnectionDesc:
    "Only one person can connect to the same robot at a time. There is currently a user connected, please refresh and try again later.",
  fileFormatUnsupported: "The file format is unsupported.",
  fileFormatUnsupportedDetail: "{{files}} cannot be opened: Marvoset opens {{formats}} files.",
  fileFormatSupported: "Marvoset opens {{formats}} files.",
  unauthorized: "Unauthorized",
  SEMANTIC_LIB_ERROR: "Internal semantic-lib error",
  GET_JOBRUN_FROM_DPS: "Failed to get jobrun from data platform",
  GET_PROJECT_FROM_DPS: "Failed to get project information from data platform",
  GET_FILES_FROM_DPS: "Failed to get Files from data platform",
  GET_RECORD_FROM_DPS: "Failed to get record from data platform",
  ILLEGAL_REQUEST_TIMESTAMP: "Illegal timestamp",
  ILLEGAL_ARGUMENT: "Illegal argument",
  PARSE_MEDIA_BUFFER_FAILED: "Failed to parse media buffer",
  GENERATE_MEDIA_FAILED: "Failed to generate media",
  GENERATE_DATA_INTERPRETATION_FAILED: "Failed to generate data interpretation",
  FILE_MEDIA_LOST: "Media is missing, generating asynchronously, please try again later",
  READ_MEDIA_FILE_FAILED: "Failed to read media file",
  BLANK_AUTH_TOKEN: "Auth token is empty",
  INVALID_TOKEN: "Invalid token",
  TOKEN_PERMISSION_DENIED: "Token permission denied",
  UNKNOWN_AUTH_ERROR: "Unknown token error",
  GET_RESPONSE_FROM_BFF: "Failed to get information from bff",
  USE_FOR_ALWAYS_FAIL: "This error code is only triggered by the alwaysFail interface",
  UNKNOWN_ERROR: "Other errors",
} as const;
