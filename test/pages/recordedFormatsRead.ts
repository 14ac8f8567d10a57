// Reads ROS 2 .db3 bags (SQLite engine fetched as an application asset) and
// ULog files with the application's readers; shared by the page and its worker.
import { parseChannel } from "../../src/formats/channelParser";
import { resolveBagSchemas, Rosbag2Reader } from "../../src/formats/rosbag2";
import { fetchSqlEngine } from "../../src/formats/rosbag2/sqlWasmAsset";
import { blobReadable, ULogReader } from "../../src/formats/ulog";

export type Db3Result = { counts: Record<string, number>; texts: string[]; walFirstByte: number };
export type ULogResult = { messages: number; sysName: unknown; firstTopic: string; logs: string[] };

export async function readDb3(urls: string[], topic: string): Promise<Db3Result> {
  const engine = await fetchSqlEngine();
  // Promise.all keeps the order of urls whichever download ends first, so files[0] is always
  // urls[0].
  const files = await Promise.all(
    urls.map(async (url) => ({ name: url, data: new Uint8Array(await (await fetch(url)).arrayBuffer()) })),
  );
  const reader = Rosbag2Reader.open(engine, files);
  // Everything after opening sits in the try, so the reader is closed on failure too. If the topic
  // has no schema, reading schema.schemaName below throws and the error reaches the caller after
  // the close.
  try {
    const schema = resolveBagSchemas(reader).get(topic)!;
    const parsed = parseChannel({
      messageEncoding: "cdr",
      schema: { name: schema.schemaName, encoding: schema.schemaEncoding, data: schema.schemaData },
    });
    const texts: string[] = [];
    for (const m of reader.messages({ topics: [topic] })) {
      texts.push((parsed.deserialize(m.data) as { data: string }).data);
    }
    // The counts are taken before finally closes the reader. Index 18 is read from the same array
    // that was given to open, after the messages have been read, so it would show a change made to
    // that array in place.
    return { counts: Object.fromEntries(reader.messageCounts()), texts, walFirstByte: files[0]!.data[18]! };
  } finally {
    reader.close();
  }
}

export async function readULog(url: string): Promise<ULogResult> {
  const blob = await (await fetch(url)).blob();
  const reader = await ULogReader.open(blobReadable(blob));
  let messages = 0;
  let firstTopic = "";
  for await (const m of reader.readMessages()) {
    // Keeps the first non-empty topic: topics a, b, a give firstTopic a and messages 3. With no
    // messages it stays an empty string.
    firstTopic ||= m.topic;
    messages++;
  }
  return {
    messages,
    sysName: reader.info.get("sys_name"),
    firstTopic,
    logs: reader.logs.map((l) => `${l.levelName}: ${l.message}`),
  };
}
