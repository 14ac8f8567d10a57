/** What the current layout keeps of a recommended layout it shows. */
export type RecommendedLayoutDescriptor = { id: string; name: string; [key: string]: unknown };
