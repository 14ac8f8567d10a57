/** The state of one fetched resource. */
export type AsyncValue<T> = { loading: boolean; value?: T; error?: Error };
