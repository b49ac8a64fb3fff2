/** Calls per batched request. The server refuses larger batches, so both sides use this value. */
export const TRPC_MAX_BATCH_ITEMS = 10;
