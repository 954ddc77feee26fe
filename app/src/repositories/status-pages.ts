/** Ids per status call: far below what the backend takes in one, and quick to read. */
export const statusPageSize = 500;
/** Status calls in flight at once. */
export const statusPagesAtOnce = 3;
