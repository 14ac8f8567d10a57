// What the open-data dialog works out without drawing: the season's backdrop, the split
// of a middle-truncated title, and the filter and grouping of the user's tasks.
import { BinaryOperator, SerializeOptionJs, TavQuery } from "../../tavel";

export type BackdropEffect = "snow" | "confetti";

/** The backdrop of a local date: snow from 25 December, confetti on 1 January, else none. */
export function seasonalEffect(date: Date): BackdropEffect | undefined {
  const year = date.getFullYear();
  if (date.getTime() >= new Date(year, 11, 25).getTime()) {
    return "snow";
  }
  if (date.getTime() < new Date(year, 0, 2).getTime()) {
    return "confetti";
  }
  return undefined;
}

export const DEFAULT_END_TEXT_LENGTH = 16;

/**
 * Where a title is split into a start that may shrink and an end that is always shown: the
 * last `endTextLength` characters (16 when 0 or missing), moved two characters on while the
 * split falls on a blank, so that the end never starts with one.
 */
export function middleTruncateSplit(text: string, endTextLength?: number): { start: string; end: string } {
  const endLength =
    endTextLength == undefined || endTextLength === 0 ? DEFAULT_END_TEXT_LENGTH : endTextLength;
  let split = Math.max(0, text.length - endLength);
  while (split < text.length && /\s/.test(text[split]!)) {
    split = Math.min(text.length, split + 2);
  }
  return { start: text.slice(0, split), end: text.slice(split) };
}

export type TaskListTab = "assignee" | "assigner";

/** The query text of the user's open common tasks: assigned to them, or to be reviewed by them. */
export function openTasksFilter(userId: string, tab: TaskListTab): string {
  const query = TavQuery.Companion.empty();
  query.setField("category", [BinaryOperator.EQ], ["COMMON"]);
  query.setListField("state", BinaryOperator.EQ, ["PROCESSING", "PENDING"]);
  query.setField(tab, [BinaryOperator.EQ], [userId]);
  return query.toQueryString(new SerializeOptionJs(false));
}

/** The project part of a task name (warehouses/{w}/projects/{p}), or none. */
export function taskProjectName(taskName: string): string | undefined {
  const at = taskName.indexOf("/tasks/");
  return at > 0 ? taskName.slice(0, at) : undefined;
}

/** The distinct project ids of tasks, in the order they first appear. */
export function taskProjectIds(taskNames: readonly string[]): string[] {
  const ids: string[] = [];
  for (const name of taskNames) {
    const project = taskProjectName(name);
    const id = project?.split("/").at(-1);
    if (id != undefined && id !== "" && !ids.includes(id)) {
      ids.push(id);
    }
  }
  return ids;
}

/** The query text that asks for projects by id. */
export function projectsByIdFilter(ids: readonly string[]): string {
  const query = TavQuery.Companion.empty();
  query.setListField("id", BinaryOperator.EQ, ids);
  return query.toQueryString(new SerializeOptionJs(false));
}

/** Each task with the project whose name is the part of its own name before `/tasks/`. */
export function pairTasksWithProjects<T extends { name: string }, P extends { name: string }>(
  tasks: readonly T[],
  projects: readonly P[],
): { task: T; project: P | undefined }[] {
  const byName = new Map(projects.map((p) => [p.name, p]));
  return tasks.map((task) => {
    const name = taskProjectName(task.name);
    return { task, project: name != undefined ? byName.get(name) : undefined };
  });
}

/** The colour of a task state's dot. */
export function taskStateColor(state: number): string {
  switch (state) {
    case 2:
      return "#2563eb";
    case 1:
      return "#ea580c";
    case 3:
      return "#16a34a";
    default:
      return "#6b7280";
  }
}
