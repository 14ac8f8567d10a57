// The summary of one file: header with icon, name, type, counts, size,
// compression and times; the reader's error; the topic table.
import type { Time } from "../src/core/time";
import { countsLine, formatCompression, formatLocalDate, formatSeconds } from "./format";
import { McapIcon, RecordingIcon } from "./icons";
import type { FileInfo } from "./types";

/**
 * What is known about a file without parsing it. It is kept apart from `FileInfo` so that the
 * header can still show name and size when the reader fails.
 */
export type FileStats = { name: string; size: number };

/** An error's text form: "Error: <message>" for every kind of error. */
export function errorText(error: unknown): string {
  // The error's class name is dropped, so a TypeError also starts with "Error: ". A thrown value
  // that is no Error gets no prefix: the string "abc" reads "abc".
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}

/**
 * Writes one instant in two forms, the local date for reading and the exact seconds in
 * parentheses.
 */
function TimeLine({ label, time }: { label: string; time: Time }): React.JSX.Element {
  return (
    <div className="ql-time">
      <span className="ql-time-label">{label}</span>
      {formatLocalDate(time)} ({formatSeconds(time)})
    </div>
  );
}

/**
 * Renders with any part of the summary absent. Without `fileInfo` the counts line shrinks to the
 * size and the table has no rows. An unknown message count leaves its cell blank, while a count of
 * 0 is written out. Topic names serve as row keys, so they must be unique; both readers merge
 * connections by topic. Three connections add " (3)", a single one adds nothing.
 */
export function FileInfoDisplay({
  fileStats,
  fileInfo,
  error,
}: {
  fileStats: FileStats;
  fileInfo: FileInfo | undefined;
  error: unknown;
}): React.JSX.Element {
  // The name decides the icon, so it can be chosen even if reading failed. `load` in Root picks
  // the reader by the same ending.
  const isMcap = fileStats.name.endsWith(".mcap");
  return (
    <div data-testid="file-info">
      <div className="ql-header">
        <div className="ql-icon-column">
          {isMcap ? <McapIcon /> : <RecordingIcon />}
          {fileInfo?.fileType != undefined && <div className="ql-faint">{fileInfo.fileType}</div>}
        </div>
        <div>
          <div className="ql-name" data-testid="file-name">
            {fileStats.name}
          </div>
          {fileInfo?.fileType != undefined && <div className="ql-narrow-only">{fileInfo.fileType}</div>}
          <div data-testid="counts">{countsLine(fileInfo, fileStats.size)}</div>
          {fileInfo?.compressionTypes && (
            <div data-testid="compression">Compression: {formatCompression(fileInfo.compressionTypes)}</div>
          )}
          {fileInfo?.startTime && <TimeLine label="Start:" time={fileInfo.startTime} />}
          {fileInfo?.endTime && <TimeLine label="End:" time={fileInfo.endTime} />}
        </div>
      </div>
      {error != undefined && (
        <div className="ql-box ql-error" role="alert">
          {errorText(error)}
        </div>
      )}
      <table className="ql-topics" data-testid="topics">
        <tbody>
          {fileInfo?.topics?.map((topic) => (
            <tr key={topic.topic}>
              <td className="ql-count">{topic.numMessages?.toLocaleString() ?? ""}</td>
              <td>
                <span className="ql-mono">{topic.topic}</span>{" "}
                <span className="ql-faint">
                  {topic.schemaName}
                  {topic.numConnections > 1 ? ` (${topic.numConnections})` : ""}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
