// The platform's numeric error codes and the keys of their texts in the "error" namespace.
export const DATA_PLATFORM_ERROR_CODES: Readonly<Record<number, string>> = {
  1000: "SEMANTIC_LIB_ERROR",
  1100: "GET_JOBRUN_FROM_DPS",
  1101: "GET_PROJECT_FROM_DPS",
  1102: "GET_FILES_FROM_DPS",
  1103: "GET_RECORD_FROM_DPS",
  1200: "ILLEGAL_REQUEST_TIMESTAMP",
  1201: "ILLEGAL_ARGUMENT",
  1300: "PARSE_MEDIA_BUFFER_FAILED",
  1301: "GENERATE_MEDIA_FAILED",
  1302: "GENERATE_DATA_INTERPRETATION_FAILED",
  1303: "FILE_MEDIA_LOST",
  1304: "READ_MEDIA_FILE_FAILED",
  1400: "BLANK_AUTH_TOKEN",
  1401: "INVALID_TOKEN",
  1402: "TOKEN_PERMISSION_DENIED",
  1403: "UNKNOWN_AUTH_ERROR",
  1500: "GET_RESPONSE_FROM_BFF",
  9900: "USE_FOR_ALWAYS_FAIL",
  9901: "UNKNOWN_ERROR",
};

/** The problem id under which the console API records the code of a failed answer. */
export const REQUEST_ERROR_PROBLEM_ID = "Tavrene:request-error";
