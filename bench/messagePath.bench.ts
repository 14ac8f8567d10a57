// Evaluates message paths with filters over 1 M message events and prints the
// rate, beside a hand-written loop that reads the same fields (the baseline).
import type { RosDatatypes } from "../src/formats/messageDefinition";
import { fillInGlobalVariablesInPath } from "../src/messagePath/filterMatches";
import { getMessagePathDataItems } from "../src/messagePath/getMessagePathDataItems";
import { parseMessagePath } from "../src/messagePath/messagePathParser";
import { messagePathStructures } from "../src/messagePath/messagePathStructures";
import type { MessageEvent, Topic } from "../src/players/types";

const COUNT = 1_000_000;

type Obstacle = { id: number; kind: string; distance: number };
type Scan = { seq: number; status: string; obstacles: Obstacle[] };

const datatypes: RosDatatypes = new Map([
  [
    "bench/Scan",
    {
      definitions: [
        { name: "seq", type: "uint32" },
        { name: "status", type: "string" },
        { name: "obstacles", type: "bench/Obstacle", isArray: true, isComplex: true },
      ],
    },
  ],
  [
    "bench/Obstacle",
    {
      definitions: [
        { name: "id", type: "uint32" },
        { name: "kind", type: "string" },
        { name: "distance", type: "float64" },
      ],
    },
  ],
]);

/**
 * All events are built up front and held in memory, so neither timed loop pays for creating them.
 */
function makeEvents(): MessageEvent<Scan>[] {
  const events: MessageEvent<Scan>[] = new Array(COUNT);
  for (let i = 0; i < COUNT; i++) {
    // Event i is received i milliseconds in: i = 1234 gives sec 1 and nsec 234000000. The first
    // obstacle's id cycles through 0 to 3 while the second's stays 7, so id 3 occurs once in every
    // four messages.
    events[i] = {
      topic: "/scan",
      schemaName: "bench/Scan",
      receiveTime: { sec: Math.floor(i / 1000), nsec: (i % 1000) * 1e6 },
      sizeInBytes: 64,
      message: {
        seq: i,
        status: i % 10 === 0 ? "alert" : "ok",
        obstacles: [
          { id: i % 4, kind: "car", distance: i * 0.5 },
          { id: 7, kind: "person", distance: i * 0.25 },
        ],
      },
    };
  }
  return events;
}

export default async function run(): Promise<void> {
  const events = makeEvents();
  const topics = new Map<string, Topic>([["/scan", { name: "/scan", schemaName: "bench/Scan" }]]);
  const structures = messagePathStructures(datatypes);

  // Each baseline returns how many values its filter picks from one message. Summed over the
  // million events that is 250000 for id 3 and 100000 for "alert", which the printed totals let a
  // reader compare with the path's own count.
  const cases: { text: string; baseline: (m: Scan) => number }[] = [
    {
      text: "/scan.obstacles[:]{id==$target}.distance",
      // The literal 3 has to match the `target` value filled into the path below, or the two loops
      // count different obstacles.
      baseline: (m) => m.obstacles.filter((o) => o.id == 3).length,
    },
    { text: "/scan{status=='alert'}.seq", baseline: (m) => (m.status === "alert" ? 1 : 0) },
  ];

  for (const { text, baseline } of cases) {
    // Parsing and variable substitution happen once per case, before the clock starts, so the
    // figure covers evaluation alone.
    const path = fillInGlobalVariablesInPath(parseMessagePath(text)!, { target: 3 });
    let selected = 0;
    const t0 = performance.now();
    for (const event of events) {
      // An undefined result counts as zero values.
      selected += getMessagePathDataItems(event, path, topics, structures, {})?.length ?? 0;
    }
    const elapsed = (performance.now() - t0) / 1000;

    let baselineSelected = 0;
    const b0 = performance.now();
    for (const event of events) {
      baselineSelected += baseline(event.message);
    }
    const baselineElapsed = (performance.now() - b0) / 1000;

    // A ratio above 1 means the path is slower: 0.5 s against 0.1 s gives 2 M/s against 10 M/s,
    // printed as 5.0x.
    const rate = COUNT / elapsed;
    const baselineRate = COUNT / baselineElapsed;
    console.log(
      `${text}: ${(rate / 1e6).toFixed(2)} M messages/s (${selected} values from ${COUNT} messages); ` +
        `hand-written loop ${(baselineRate / 1e6).toFixed(1)} M messages/s (${baselineSelected}), ` +
        `ratio ${(baselineRate / rate).toFixed(1)}x`,
    );
  }
}
