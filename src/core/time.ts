/** A point in time or a duration: whole seconds and nanoseconds (0 ≤ nsec < 1e9). */
export type Time = { sec: number; nsec: number };
