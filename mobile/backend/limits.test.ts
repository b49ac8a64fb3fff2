import { TRPC_MAX_BATCH_ITEMS as SERVER_MAX_BATCH_ITEMS } from '../../server/src/limits';
import { TRPC_MAX_BATCH_ITEMS } from './limits';

// The app keeps its own copy, since no server code may be bundled into it.
it('batches no more calls than the server accepts in one request', () => {
  expect(TRPC_MAX_BATCH_ITEMS).toBe(SERVER_MAX_BATCH_ITEMS);
});
