// The task filter of the tasks sidebar: which tasks of the project are listed (category,
// states, and the user's role as assignee or assigner), kept as serialised `TavQuery` text.
import { readStoredFilter } from "../../api/listFilter";
import { ListFilterField } from "../../api/schema/conventions";
import { BinaryOperator, TavQuery } from "../../tavel";

/** Task states by the names filters carry and the numbers task records carry. */
export const TASK_STATE = {
  TASK_STATE_UNSPECIFIED: 0,
  PENDING: 1,
  PROCESSING: 2,
  SUCCEEDED: 3,
  FAILED: 4,
  CANCELLING: 5,
  CANCELLED: 6,
} as const;
export type TaskStateName = keyof typeof TASK_STATE;

/** The states the task screens offer, in their order. */
export const OFFERED_STATES = [TASK_STATE.PENDING, TASK_STATE.PROCESSING, TASK_STATE.SUCCEEDED] as const;

const STATE_NAMES = Object.fromEntries(Object.entries(TASK_STATE).map(([name, n]) => [n, name])) as Record<
  number,
  TaskStateName
>;

export const stateName = (state: number): TaskStateName | undefined => STATE_NAMES[state];

export type TaskRole = "assignedToMe" | "assignerIsMe";

const EQ = BinaryOperator.EQ;

/** Common tasks in progress or pending, assigned to the user ("" while the user has no id). */
export function defaultTaskFilter(userId: string | undefined): TavQuery {
  const query = TavQuery.Companion.empty();
  query.setField(ListFilterField.CATEGORY, [EQ], ["COMMON"]);
  query.setListField(ListFilterField.STATE, EQ, ["PROCESSING", "PENDING"]);
  query.setField(ListFilterField.ASSIGNEE, [EQ], [userId ?? ""]);
  return query;
}

/** The role the stored filter stands for. */
export function roleOf(stored: string, userId: string | undefined): TaskRole {
  if (stored === "") {
    return "assignedToMe";
  }
  const query = readStoredFilter(stored);
  const assignee = query.getField(ListFilterField.ASSIGNEE, EQ);
  const assigner = query.getField(ListFilterField.ASSIGNER, EQ);
  return assignee !== userId && assigner === userId ? "assignerIsMe" : "assignedToMe";
}

/** The stored filter with the role's condition, every other condition kept. */
export function withRole(stored: string, role: TaskRole, userId: string | undefined): string {
  const query = readStoredFilter(stored);
  const [set, drop] =
    role === "assignedToMe"
      ? [ListFilterField.ASSIGNEE, ListFilterField.ASSIGNER]
      : [ListFilterField.ASSIGNER, ListFilterField.ASSIGNEE];
  query.setField(set, [EQ], [userId ?? ""]);
  query.setField(drop, [EQ], []);
  return query.serialize();
}

/** The offered states that the stored filter lists, as numbers. */
export function statesOf(stored: string): number[] {
  if (stored === "") {
    return [];
  }
  const names = readStoredFilter(stored).getListField(ListFilterField.STATE, EQ) ?? [];
  return names
    .map((name) => TASK_STATE[name as TaskStateName] as number | undefined)
    .filter((n): n is number => n != undefined && (OFFERED_STATES as readonly number[]).includes(n));
}

/** The stored filter listing these states (none removes the condition), the rest kept. */
export function withStates(stored: string, states: readonly number[]): string {
  const query = readStoredFilter(stored);
  const names = states.map(stateName).filter((n): n is TaskStateName => n != undefined);
  query.setListField(ListFilterField.STATE, EQ, names);
  return query.serialize();
}
