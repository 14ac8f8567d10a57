// What each fuzz test runs: for every reader and decoder, inputs made from the repository's
// fixtures and what to do with a mutant of each. Modules load when a target is asked for, so a
// worker pays only for its own.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { fixturePath } from "../fixturePath";
import type { FuzzInput } from "./harness";

/**
 * The copy turns the Buffer from readFileSync into a plain Uint8Array, so slice() in the code that
 * takes it copies bytes instead of sharing them.
 */
const read = (relative: string) => new Uint8Array(readFileSync(fixturePath(relative)));
const enc = new TextEncoder();

/**
 * Walks `dir` below the fixtures folder, subfolders included. The paths returned stay relative to
 * that folder and keep `dir` in front, so each can go straight to `read`. At least one file has to
 * match, because the worker picks its input with `index % inputs.length`.
 */
function files(dir: string, extension: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(fixturePath(d), { withFileTypes: true })) {
      const rel = path.join(d, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith(extension)) out.push(rel);
    }
  };
  walk(dir);
  // The order must not depend on the file system: a case number selects its input by position, so
  // the same number has to meet the same file on every machine. Adding or removing a fixture
  // shifts which file a number stands for.
  return out.sort();
}

/** Drains an async iterable, touching every item. */
async function drain(items: AsyncIterable<unknown> | Iterable<unknown>): Promise<number> {
  let n = 0;
  // `for await` takes plain iterables as well as async ones. Lazy readers do their parsing only as
  // items are pulled, so the loop is what brings errors in later records out to the caller.
  for await (const _ of items) n++;
  return n;
}

/**
 * The encoding and schema fields that `parseChannel` takes, laid flat so that the schema bytes can
 * be swapped for a mutant while the rest stays as it is.
 */
type Decoder = { messageEncoding: string; schemaName: string; schemaEncoding: string; schema: Uint8Array };

/**
 * Not anchored to the start of the message, unlike ENGINE_FAULT in the worker, so it also finds
 * engine text that follows a heading, as in "The schema is malformed: Cannot read properties of
 * undefined".
 */
const QUOTED_ENGINE_FAULT =
  /Cannot read propert|Cannot set propert|\S+ is not a function|\S+ is not iterable/;

/**
 * Inputs of a channel decoder: each message mutated against its schema, and each schema mutated
 * and then used on one of its messages.
 */
async function decoderInputs(
  channels: { decoder: Decoder; messages: Uint8Array[]; name: string }[],
): Promise<FuzzInput[]> {
  const { parseChannel } = await import("../../src/formats/channelParser");
  // The schema bytes are a separate argument so that one decoder description serves both the
  // intact schema and its mutants.
  const parse = (d: Decoder, schema: Uint8Array) =>
    parseChannel({
      messageEncoding: d.messageEncoding,
      schema: { name: d.schemaName, encoding: d.schemaEncoding, data: schema },
    });
  const out: FuzzInput[] = [];
  for (const { decoder, messages, name } of channels) {
    // Parsed once from the intact schema and shared by all message cases of the channel, so those
    // cases exercise only `deserialize`. A throw here happens while the inputs are being built,
    // before the worker's loop, and so fails the whole run instead of counting as the end of a
    // case.
    const parsed = parse(decoder, decoder.schema);
    messages.forEach((m, i) =>
      out.push({ name: `${name} message ${i}`, bytes: m, run: (mutant) => parsed.deserialize(mutant) }),
    );
    // Needs a channel with at least one message; the callers that collect messages from bags leave
    // out channels without any.
    const sample = messages[0]!;
    out.push({
      name: `${name} schema`,
      bytes: decoder.schema,
      // Parsing and decoding belong to one case: a damaged schema may still parse and only go
      // wrong when it is used on an intact message.
      run: (mutant) => {
        try {
          return parse(decoder, mutant).deserialize(sample);
        } catch (err) {
          // A damaged schema is named in words of the schema, not by an engine error quoted
          // after a heading.
          if (err instanceof Error && QUOTED_ENGINE_FAULT.test(err.message)) {
            // The worker's `classify` treats a TypeError as unexplained whatever its text says,
            // while the original error could pass as a clear one because its heading comes first.
            // The original stays reachable as `cause`.
            throw new TypeError(err.message, { cause: err });
          }
          throw err;
        }
      },
    });
  }
  // For each channel the messages come first and then its schema. With six messages and one
  // schema, case 6 mutates the schema and case 7 returns to message 0 with a different random
  // sequence.
  return out;
}

/** Messages of a few ROS 2 .db3 fixtures with the definitions the bag source resolves for them. */
async function db3Channels(): Promise<{ decoder: Decoder; messages: Uint8Array[]; name: string }[]> {
  const { Rosbag2Reader, resolveBagSchemas } = await import("../../src/formats/rosbag2");
  const { loadTestSqlEngine } = await import("../../src/formats/rosbag2/testEngine");
  const engine = await loadTestSqlEngine();
  const out: { decoder: Decoder; messages: Uint8Array[]; name: string }[] = [];
  for (const file of ["ros2-db3/rosbag2/cdr_test/cdr_test_0.db3", "ros2-db3/rosbag2/talker/talker.db3"]) {
    const reader = Rosbag2Reader.open(engine, [{ name: file, data: read(`public/${file}`) }]);
    const schemas = resolveBagSchemas(reader);
    for (const topic of reader.topics()) {
      const schema = schemas.get(topic.name);
      // The spread runs the iterator over the whole topic before three messages are kept, so
      // nothing is still reading when the bag is closed below.
      const messages = [...reader.messages({ topics: [topic.name] })].slice(0, 3).map((m) => m.data);
      // A topic without a resolved definition cannot be decoded, and one without messages would
      // leave `decoderInputs` no sample for its schema cases.
      if (!schema || messages.length === 0) continue;
      out.push({
        name: `${path.basename(file)} ${topic.name}`,
        decoder: {
          messageEncoding: "cdr",
          schemaName: topic.type,
          schemaEncoding: schema.schemaEncoding,
          schema: schema.schemaData,
        },
        messages,
      });
    }
    reader.close();
  }
  return out;
}

const IDL_SCHEMA = `
module demo {
  enum Mode { OFF, @value(4) ON };
  @appendable struct Point { double x; double y; };
  union Value switch (long) { case 0: long i; case 1: string s; case 2: Point p; default: boolean b; };
  @mutable struct Inner { @id(5) @key long id; @id(6) @optional string note; @id(7) sequence<Point> path; };
  struct Sample {
    unsigned long long stamp;
    Mode mode;
    Point corners[2][2];
    sequence<Value> values;
    Inner inner;
    @optional Inner maybe;
    float grid[2][3];
    sequence<octet, 16> blob;
    string<8> label;
  };
};`;

/**
 * The sample messages in the `protobuf` target use these field names as written. `a` and `b` share
 * a oneof, so it takes two messages to cover both.
 */
const PROTO = `
  syntax = "proto3";
  package demo;
  enum Color { RED = 0; GREEN = 1; }
  message Inner { double x = 1; repeated string tags = 2; }
  message Sample {
    int64 big = 1; uint64 ubig = 2; sint32 small = 3; string frame_id = 4; bytes data = 5;
    repeated Inner inners = 6; Color color = 7; map<string, Inner> named = 8;
    oneof choice { int32 a = 9; string b = 10; }
    repeated fixed64 ids = 11 [packed = true];
  }`;

const JSON_SCHEMA = {
  type: "object",
  properties: {
    n: { type: "integer" },
    text: { type: "string" },
    raw: { type: "string", contentEncoding: "base64" },
    pose: { type: "object", properties: { x: { type: "number" }, y: { type: "number" } } },
    list: { type: "array", items: { type: "object", properties: { ok: { type: "boolean" } } } },
  },
};

/**
 * Keyed by the target name that the worker receives in its start data. Each worker calls the
 * function anew, also one started after a hang or a heap overflow, so a target must build the same
 * inputs in the same order each time for case numbers to keep their meaning.
 */
export const fuzzTargets: Record<string, () => Promise<FuzzInput[]>> = {
  /** The indexed MCAP reader: summary, chunk indexes, messages both ways, metadata, attachments. */
  async "mcap-indexed"() {
    const { loadDecompressHandlers } = await import("../../src/formats/compression");
    const { BufferReadable, McapIndexedReader } = await import("../../src/formats/mcap");
    const decompressHandlers = await loadDecompressHandlers();
    return files("public/mcap", ".mcap").map((file) => ({
      name: file,
      bytes: read(file),
      run: async (mutant) => {
        const reader = await McapIndexedReader.Initialize({
          readable: new BufferReadable(mutant),
          decompressHandlers,
        });
        // With CRC checks off, changed bytes are not turned away over a checksum, so the damage
        // reaches the record parsing. The first of these passes to throw ends the case, and the
        // later ones then do not run.
        await drain(reader.readMessages({ validateCrcs: false }));
        await drain(reader.readMessages({ reverse: true }));
        await drain(reader.readMetadata());
        await drain(reader.readAttachments());
      },
    }));
  },

  /** The streamed MCAP source, as a file without a usable summary is played: channels parsed, messages served. */
  async "mcap-streamed"() {
    const { McapStreamedSource } = await import("../../src/players/IterablePlayer/Mcap/McapStreamedSource");
    return files("public/mcap", ".mcap").map((file) => ({
      name: file,
      bytes: read(file),
      run: async (mutant) => {
        // The size is taken from the mutant, not the fixture, so it agrees with the stream when
        // the mutation has shortened or lengthened the file.
        const source = new McapStreamedSource({
          size: mutant.length,
          stream: new Blob([mutant as Uint8Array<ArrayBuffer>]).stream(),
        });
        const init = await source.initialize();
        // Asks for every topic the damaged file still declares, so that no surviving channel is
        // left out by selection.
        const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
        await drain(source.messageIterator({ topics }));
      },
    }));
  },

  /** The ROS 1 bag reader, every message decoded. */
  async "ros1-bag"() {
    const { loadDecompressHandlers } = await import("../../src/formats/compression");
    const { Bag } = await import("../../src/formats/rosbag");
    const { BytesReader } = await import("../../src/formats/rosbag/testUtil");
    const handlers = await loadDecompressHandlers();
    return [
      "ros1/small-none.bag",
      "ros1/small-lz4.bag",
      "public/ros1-bag/embag/test_2.bag",
      "public/ros1-bag/embag/array_test.bag",
      "public/ros1-bag/plotjuggler/out.bag",
      "public/ros1-bag/inorbit/fake_sensors_sample.bag",
    ].map((file) => ({
      name: file,
      bytes: read(file),
      run: async (mutant) => {
        const bag = new Bag(new BytesReader(mutant), {
          decompress: { bz2: handlers.bz2, lz4: handlers.lz4 },
        });
        await bag.open();
        await drain(bag.messageIterator());
      },
    }));
  },

  /** The ROS 2 .db3 source: open, topics resolved, messages served and decoded. */
  async db3() {
    const { parseChannel } = await import("../../src/formats/channelParser");
    const { loadTestSqlEngine } = await import("../../src/formats/rosbag2/testEngine");
    const { Rosbag2DataProvider } =
      await import("../../src/players/IterablePlayer/Rosbag2/Rosbag2DataProvider");
    // Loading before the inputs are returned makes an engine that cannot load fail the run,
    // instead of being counted as the outcome of some mutant.
    await loadTestSqlEngine();
    return [
      "public/ros2-db3/rosbag2/talker/talker.db3",
      "public/ros2-db3/rosbag2/cdr_test/cdr_test_0.db3",
      "public/ros2-db3/rosbag2/test_bag_for_seek/test_bag_for_seek_0.db3",
      "public/ros2-db3/rosbag2/bag_with_topics_and_service_events/bag_with_topics_and_service_events.db3",
    ].map((file) => ({
      name: file,
      bytes: read(file),
      run: async (mutant) => {
        const source = new Rosbag2DataProvider({
          files: [new File([mutant as Uint8Array<ArrayBuffer>], path.basename(file))],
          loadEngine: loadTestSqlEngine,
        });
        const init = await source.initialize();
        try {
          await play(source, init);
        } finally {
          // Runs whether `play` finishes or throws. Many cases share one worker, and whatever a
          // source kept would count towards the memory measured after later cases.
          await source.terminate();
        }
      },
    }));
    // Callable from the cases above although it stands after the return, because function
    // declarations are hoisted. All decoders are built before the first message is read, so a
    // definition that does not parse ends the case there.
    async function play(
      source: InstanceType<typeof Rosbag2DataProvider>,
      init: Awaited<ReturnType<InstanceType<typeof Rosbag2DataProvider>["initialize"]>>,
    ) {
      const decoders = new Map(
        init.topics.map((t) => [
          t.name,
          parseChannel({
            messageEncoding: t.messageEncoding!,
            schema: { name: t.schemaName!, encoding: t.schemaEncoding!, data: t.schemaData! },
          }),
        ]),
      );
      for await (const r of source.messageIterator({
        topics: new Map([...decoders.keys()].map((n) => [n, { topic: n }])),
      })) {
        if (r.type === "message-event") {
          try {
            decoders.get(r.msgEvent.topic)!.deserialize(r.msgEvent.message);
          } catch (err) {
            // A damaged payload fails clearly; the source keeps serving the rest.
            if (err instanceof TypeError || err instanceof SyntaxError) throw err;
          }
        }
      }
    }
  },

  /** The ULog reader over the first 64 KiB of two logs: definitions, parameters and data. */
  async ulog() {
    const { bytesReadable, ULogReader } = await import("../../src/formats/ulog");
    // Most mutation positions are spread evenly over the input, so keeping only the start of a log
    // makes hits on its early records much more frequent.
    return ["public/ulog/pyulog/sample_log_small.ulg", "public/ulog/pyulog/sample_appended_multiple.ulg"].map(
      (file) => ({
        name: `${file} (first 64 KiB)`,
        bytes: read(file).slice(0, 65536),
        run: async (mutant) => {
          const reader = await ULogReader.open(bytesReadable(mutant));
          reader.datatypes();
          await drain(reader.readMessages());
        },
      }),
    );
  },

  /** The ROS 1 message decoder over every connection of a bag written by rosbag. */
  async ros1() {
    const { Bag } = await import("../../src/formats/rosbag");
    const { BytesReader } = await import("../../src/formats/rosbag/testUtil");
    // `parse: false` leaves the messages as raw bytes, which are what the decoder cases need to
    // mutate.
    const bag = new Bag(new BytesReader(read("ros1/small-none.bag")), { parse: false });
    await bag.open();
    // Keyed by connection, not topic, since each connection carries its own message definition.
    const channels = new Map<number, { decoder: Decoder; messages: Uint8Array[]; name: string }>();
    for (const c of bag.connections.values()) {
      channels.set(c.conn, {
        name: c.topic,
        decoder: {
          messageEncoding: "ros1",
          schemaName: c.type ?? "",
          schemaEncoding: "ros1msg",
          schema: enc.encode(c.messageDefinition),
        },
        messages: [],
      });
    }
    for await (const m of bag.messageIterator()) {
      const channel = channels.get(m.connectionId)!;
      if (channel.messages.length < 2) channel.messages.push(m.data.slice());
    }
    return decoderInputs([...channels.values()].filter((c) => c.messages.length > 0));
  },

  /** The CDR decoder of ROS 2 definitions, over messages of recorded ROS 2 bags. */
  async cdr() {
    return decoderInputs(await db3Channels());
  },

  /** The OMG IDL codec: a schema of every construct, its message in each encapsulation. */
  async omgidl() {
    const { EncapsulationKind: K } = await import("../../src/formats/cdr");
    const { IdlCodec } = await import("../../src/formats/omgidl/IdlCodec");
    const { parseIdl } = await import("../../src/formats/omgidl/parseIdl");
    const codec = new IdlCodec("demo::Sample", parseIdl(IDL_SCHEMA));
    const message = {
      stamp: 5n,
      mode: 4,
      corners: [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
        { x: 5, y: 6 },
        { x: 7, y: 8 },
      ],
      values: [
        { $discriminator: 0, i: -5 },
        { $discriminator: 1, s: "text" },
        { $discriminator: 2, p: { x: 0.5, y: 0.25 } },
      ],
      inner: { id: 7, note: "n", path: [{ x: 9, y: 9 }] },
      maybe: { id: 8, path: [] },
      grid: new Float32Array([1, 2, 3, 4, 5, 6]),
      blob: new Uint8Array([1, 2, 3]),
      label: "lbl",
    };
    // One message per encapsulation, written by the codec from the intact schema. The schema cases
    // decode the first, CDR_LE.
    const kinds = [K.CDR_LE, K.CDR_BE, K.PL_CDR_LE, K.CDR2_LE, K.DELIMITED_CDR2_BE, K.PL_CDR2_LE];
    return decoderInputs([
      {
        name: "demo::Sample",
        decoder: {
          messageEncoding: "cdr",
          schemaName: "demo::Sample",
          schemaEncoding: "omgidl",
          schema: enc.encode(IDL_SCHEMA),
        },
        messages: kinds.map((k) => codec.writeMessage(message, k)),
      },
    ]);
  },

  /** The protobuf decoder: a FileDescriptorSet of every field kind and messages of it. */
  async protobuf() {
    const protobufjs = (await import("protobufjs")).default;
    const descriptor = (await import("protobufjs/ext/descriptor")).default;
    const root = new protobufjs.Root();
    // Without `keepCase`, protobufjs would rename `frame_id` to `frameId`, and the sample's field
    // would no longer be found.
    protobufjs.parse(PROTO, root, { keepCase: true });
    root.resolveAll();
    const set = descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish();
    const Sample = root.lookupType("demo.Sample");
    // The 64-bit values are strings, which `fromObject` converts. The second message sets the
    // other oneof branch and leaves most fields absent.
    const messages = [
      {
        big: "-5",
        ubig: "7",
        small: -3,
        frame_id: "base",
        data: new Uint8Array([1, 2]),
        inners: [{ x: 1.5, tags: ["a"] }],
        color: 1,
        named: { k: { x: 2 } },
        a: 4,
        ids: ["1", "2"],
      },
      { b: "choice", inners: [{}, { x: -1 }] },
    ].map((m) => Sample.encode(Sample.fromObject(m)).finish());
    return decoderInputs([
      {
        name: "demo.Sample",
        decoder: {
          messageEncoding: "protobuf",
          schemaName: "demo.Sample",
          schemaEncoding: "protobuf",
          schema: set,
        },
        messages,
      },
    ]);
  },

  /** The flatbuffer decoder: the binary schema and messages of the flatbuffer tests. */
  async flatbuffer() {
    const dir = path.resolve(import.meta.dirname, "../../src/formats/flatbuffer/testdata");
    const load = (name: string) => new Uint8Array(readFileSync(path.join(dir, name)));
    return decoderInputs([
      {
        name: "robot.bfbs",
        decoder: {
          messageEncoding: "flatbuffer",
          schemaName: "",
          schemaEncoding: "flatbuffer",
          schema: load("robot.bfbs"),
        },
        messages: [load("robot.bin"), load("robot-empty.bin")],
      },
    ]);
  },

  /** The JSON decoder with a JSON schema (nested objects, arrays, base64 bytes). */
  async json() {
    const messages = [
      { n: 1, text: "hé", raw: "AAEC", pose: { x: 1, y: 2 }, list: [{ ok: true }, { ok: false }] },
      { n: -2, list: [] },
    ].map((m) => enc.encode(JSON.stringify(m)));
    return decoderInputs([
      {
        name: "Sample",
        decoder: {
          messageEncoding: "json",
          schemaName: "Sample",
          schemaEncoding: "jsonschema",
          schema: enc.encode(JSON.stringify(JSON_SCHEMA)),
        },
        messages,
      },
    ]);
  },

  /** Cases that must fail, one of each kind, to check the harness itself. */
  async harness() {
    // Outlives every case, so a collection cannot free the buffers pushed here. One buffer of 192
    // MB trips the check only when `memoryLimitMb` is below 192.
    const held: Uint8Array[] = [];
    // `run` ignores the mutant, so the outcome depends on the case number alone: cases 0 to 4 run
    // the five inputs in order, and case 5 starts over.
    const input = (name: string, run: () => unknown): FuzzInput => ({
      name,
      bytes: new Uint8Array([1, 2, 3]),
      run,
    });
    return [
      input("fine", () => undefined),
      input("clear error", () => {
        throw new Error("The input is damaged at byte 2");
      }),
      input("engine error", () => (undefined as unknown as { x: number }).x),
      input("buffer held", () => held.push(new Uint8Array(192 * 1024 * 1024).fill(1))),
      input("heap", () => {
        // Arrays of numbers live in the JavaScript heap, not outside it, so this hits the worker's
        // resource limit. The worker dies in the middle of the case, and the main thread records
        // the end and starts another at the next case.
        const grow: number[][] = [];
        for (;;) grow.push(new Array<number>(1 << 20).fill(0.5));
      }),
    ];
  },

  /** A case that never ends between two that do, to check that the harness ends it and goes on. */
  async "harness-hang"() {
    const bytes = new Uint8Array([1, 2, 3]);
    // Two inputs are enough for three cases: case 2 wraps round to "fine" and shows that the run
    // went on after the hang in case 1.
    return [
      { name: "fine", bytes, run: () => undefined },
      {
        name: "hang",
        bytes,
        // The loop is synchronous and blocks its thread, so only the main thread's timer can end
        // it.
        run: () => {
          for (;;) {
            // never ends
          }
        },
      },
    ];
  },
};
