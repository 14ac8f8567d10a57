// The task side of the test platform: list filters read as the platform reads them (a query
// text that does not parse is refused), the links between tasks and records or devices, and
// a seed of tasks, devices and labels for the arm project.
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";

import { BinaryExpr, BinaryOperator, ListExpr, TavQuery, WordLiteral } from "../../../src/tavel";
import { DeviceSchema } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/device_pb";
import type { Label } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha1/resources/label_pb";
import type { Record as PlatformRecord } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha2/resources/record_pb";
import type { Task } from "../../../src/api/schema/gen/tavrene/dataplatform/v1alpha3/resources/task_pb";

/** Values of a field of an item; `undefined` for a field the list does not filter on. */
export type FieldValues = (field: string) => readonly string[] | undefined;

/** Whether an item passes every condition of a query text; a text that does not parse is refused. */
export function matchesQuery(text: string, values: FieldValues): boolean {
  let query: TavQuery;
  try {
    // The parser's exception is turned into an InvalidArgument error, so the caller gets a refused
    // request that carries the parser's message.
    query = TavQuery.Companion.fromQueryString(text);
  } catch (error) {
    throw new ConnectError(`invalid filter: ${(error as Error).message}`, Code.InvalidArgument);
  }
  // Conditions are joined by "and": the first one that fails ends the loop with false, and a query
  // without conditions lets the item through.
  for (const node of query.conditions.values()) {
    if (!(node instanceof BinaryExpr)) {
      continue;
    }
    // A field with a JSON path becomes one key joined with ">>", while a plain field keeps its
    // bare name, which is what the switches in the field functions compare with.
    const held = values([node.field.name, ...node.field.jsonPath].join(">>"));
    // Undefined and an empty list differ here: an undefined field leaves the item in, while an
    // empty list goes on to the tests below, where `some` finds nothing and the item is dropped.
    if (held == undefined) {
      continue;
    }
    const wanted =
      node.value instanceof ListExpr
        ? node.value.operandLst.map((w) => w.value)
        : node.value instanceof WordLiteral
          ? [node.value.value]
          : [];
    // HAS is a substring test that ignores case and looks at the first wanted value: "lidar"
    // matches the seeded titles "Lidar sweep" and "Night lidar loop" but not "Docking".
    if (node.op === BinaryOperator.HAS) {
      const needle = (wanted[0] ?? "").toLowerCase();
      if (!held.some((h) => h.toLowerCase().includes(needle))) {
        return false;
      }
    } else if (node.op === BinaryOperator.EQ) {
      // EQ compares whole values with their case, and one match among the wanted values is enough:
      // PENDING and FAILED together keep the seeded tasks t3, t4 and t6.
      if (!held.some((h) => wanted.includes(h))) {
        return false;
      }
    }
  }
  return true;
}

/**
 * Indexed by the numeric state of a task, so the order must follow the enum's numbers: state 2
 * reads as PROCESSING and 4 as FAILED.
 */
const STATE_NAMES = [
  "TASK_STATE_UNSPECIFIED",
  "PENDING",
  "PROCESSING",
  "SUCCEEDED",
  "FAILED",
  "CANCELLING",
  "CANCELLED",
];
const CATEGORY_NAMES = ["TASK_CATEGORY_UNSPECIFIED", "COMMON", "UPLOAD", "ANNOTATION", "DIAGNOSIS"];
/**
 * Takes the last segment of a resource name, as filters hold bare ids: "users/u-ada" gives
 * "u-ada", and a name without a slash comes back whole.
 */
const idOf = (name: string) => name.split("/").pop() ?? "";

/** Links of tasks: task name → "record:<name>" / "device:<name>". */
export type TaskLinks = Map<string, Set<string>>;

/**
 * Links are stored by task, so finding the tasks of a record or device scans the whole map. For
 * the seeded record r-lidar it gives ["t9"].
 */
const linkedTo = (links: TaskLinks, kind: "record" | "device", name: string): string[] =>
  [...links].filter(([, targets]) => targets.has(`${kind}:${name}`)).map(([task]) => idOf(task));

export function taskFields(task: Task): FieldValues {
  return (field) => {
    switch (field) {
      case "category":
        return [CATEGORY_NAMES[task.category] ?? ""];
      case "state":
        return [STATE_NAMES[task.state] ?? ""];
      case "assignee":
        return [idOf(task.assignee ?? "")];
      case "assigner":
        return [idOf(task.assigner ?? "")];
      // Undefined tells matchesQuery to skip the condition, so a filter on another field does not
      // narrow the list.
      default:
        return undefined;
    }
  };
}

export function recordFields(record: PlatformRecord, links: TaskLinks): FieldValues {
  return (field) => {
    switch (field) {
      case "task.id":
        return linkedTo(links, "record", record.name);
      case "q":
        return [record.title];
      case "labels":
        // Labels are compared by id, not by display name: a filter must ask for "l1", not for
        // "lidar-ok".
        return record.labels.map((l) => idOf(l.name));
      case "deviceId":
        // A record without a device gives an empty list, not undefined, so a filter on a device id
        // excludes it.
        return record.device ? [idOf(record.device.name)] : [];
      default:
        return undefined;
    }
  };
}

export function deviceFields(device: Record<string, unknown>, links: TaskLinks): FieldValues {
  return (field) => {
    switch (field) {
      case "task.id":
        return linkedTo(links, "device", String(device.name));
      case "q":
        // Either value may match a text search: "rover" finds d1 and d2 by display name, "sn-003"
        // finds d3 by serial number.
        return [String(device.displayName ?? ""), String(device.serialNumber ?? "")];
      default:
        return undefined;
    }
  };
}

/** Applies a link or unlink request's elements. */
export function applyLinks(
  links: TaskLinks,
  elements: readonly { task: string; target: { case?: string; value?: string } }[],
  add: boolean,
): void {
  for (const { task, target } of elements) {
    if (target.case == undefined || target.value == undefined) {
      throw new ConnectError("a link without a target", Code.InvalidArgument);
    }
    // Sets make repeated requests harmless: linking twice keeps one entry, and unlinking what is
    // not there changes nothing. A task whose last link goes keeps an empty set, which linkedTo
    // passes over.
    const set = links.get(task) ?? new Set<string>();
    if (add) {
      // linkedTo builds the same "kind:name" key for its lookup, so the two formats must change
      // together.
      set.add(`${target.case}:${target.value}`);
    } else {
      set.delete(`${target.case}:${target.value}`);
    }
    links.set(task, set);
  }
}

/**
 * The maps are filled in place, keyed by full resource name such as `<project>/tasks/t9`. Seeding
 * again for the same project overwrites the entries.
 */
type SeedData = {
  tasks: Map<string, Task>;
  records: Map<string, PlatformRecord>;
  labels: Map<string, Label>;
  devices: Map<string, Record<string, unknown>>;
  taskLinks: TaskLinks;
};

/** The field project's tasks (t9 is task 7, with two records and two devices linked), devices and labels. */
export function seedTasks(data: SeedData, project: string): void {
  const time = (ms: number) => timestampFromMs(ms);
  const label = (id: string, displayName: string) =>
    ({
      $typeName: "tavrene.dataplatform.v1alpha1.resources.Label",
      name: `${project}/labels/${id}`,
      displayName,
      description: "",
      color: "",
    }) as Label;
  for (const l of [label("l1", "lidar-ok"), label("l2", "night")]) {
    data.labels.set(l.name, l);
  }
  const device = (id: string, serialNumber: string, displayName: string, tags: Record<string, string>) => ({
    name: `${project}/devices/${id}`,
    serialNumber,
    displayName,
    tags,
    customFieldValues: [],
    createTime: time(1_700_000_000_000),
    updateTime: time(1_700_000_100_000),
  });
  // Devices must be stored before the records are made, because `record` looks its device up in
  // this map.
  for (const d of [
    device("d1", "SN-001", "Rover one", { ondrel_pubkey: "pk-rover-7", tesmark_pubkey: "pk-old" }),
    device("d2", "SN-002", "Rover two", { tesmark_pubkey: "pk-rover-2" }),
    device("d3", "SN-003", "", {}),
  ]) {
    data.devices.set(d.name, d);
  }
  // The device is copied into a message from the stored plain object. Without a device id the key
  // is left out altogether, which recordFields reads as no device.
  const record = (id: string, title: string, labels: Label[], deviceId: string | undefined) =>
    ({
      $typeName: "tavrene.dataplatform.v1alpha2.resources.Record",
      name: `${project}/records/${id}`,
      title,
      description: "",
      labels,
      customFieldValues: [],
      isArchived: false,
      tags: [],
      events: [],
      rules: [],
      diagnosisRules: [],
      creator: "users/u-ada",
      createTime: time(1_700_000_000_000),
      updateTime: time(1_700_000_200_000),
      ...(deviceId != undefined
        ? {
            device: create(DeviceSchema, data.devices.get(`${project}/devices/${deviceId}`) as never),
          }
        : {}),
    }) as unknown as PlatformRecord;
  for (const r of [
    record("r-lidar", "Lidar sweep", [label("l1", "lidar-ok")], "d1"),
    record("r-night", "Night lidar loop", [label("l1", "lidar-ok"), label("l2", "night")], "d2"),
    record("r-dock", "Docking", [], undefined),
  ]) {
    data.records.set(r.name, r);
  }
  // Creation times follow the task number, one second apiece: number 3 is made 3 s after the base
  // time and number 7 is 7 s after it, so sorting by time equals sorting by number.
  const task = (
    id: string,
    number: number,
    title: string,
    state: number,
    assignee: string,
    assigner: string,
  ) =>
    ({
      $typeName: "tavrene.dataplatform.v1alpha3.resources.Task",
      name: `${project}/tasks/${id}`,
      number: BigInt(number),
      title,
      description: "",
      category: 1,
      state,
      assignee: `users/${assignee}`,
      assigner: `users/${assigner}`,
      detail: { case: undefined },
      customFieldValues: [],
      tags: {},
      labels: [],
      createTime: time(1_700_000_000_000 + number * 1000),
    }) as unknown as Task;
  for (const t of [
    task("t9", 7, "Check the lidar sweeps", 2, "u-ada", "u-bob"),
    task("t3", 3, "Label the docking runs", 1, "u-ada", "u-bob"),
    task("t4", 4, "Review the night loop", 1, "u-bob", "u-ada"),
    task("t5", 5, "Old calibration", 3, "u-ada", "u-bob"),
    task("t6", 6, "Broken upload", 4, "u-ada", "u-bob"),
  ]) {
    data.tasks.set(t.name, t);
  }
  // The seed goes through applyLinks, so its keys have the same form as those of later requests.
  // Record r-dock and device d3 stay unlinked, which gives task filters something to leave out.
  applyLinks(
    data.taskLinks,
    [
      { task: `${project}/tasks/t9`, target: { case: "record", value: `${project}/records/r-lidar` } },
      { task: `${project}/tasks/t9`, target: { case: "record", value: `${project}/records/r-night` } },
      { task: `${project}/tasks/t9`, target: { case: "device", value: `${project}/devices/d1` } },
      { task: `${project}/tasks/t9`, target: { case: "device", value: `${project}/devices/d2` } },
    ],
    true,
  );
}
