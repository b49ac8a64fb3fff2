// The reference server for benchmarks, with its log in a file so that thousands of request
// lines stay out of the report.
import { type RunningServer, startServer } from '../../support/startServer';

export type NuviServer = RunningServer;

export function startNuvi(
  options: {
    port?: number;
    webDir?: string;
    dataDir?: string;
    keepData?: boolean;
    env?: Record<string, string>;
  } = {},
): Promise<NuviServer> {
  return startServer({ ...options, name: 'nuvi-bench-data' });
}
