// A loopback proxy in front of the server that notes when each request's body arrives. The
// browser's own events say when it meant to send a request; this says when its bytes were on
// the wire, which is what a person waiting on a reply waits for.
import { Agent, createServer, request as forward } from 'node:http';

export type WireRecord = {
  path: string;
  /** Wall-clock milliseconds, comparable with a page's `performance.timeOrigin + now`. */
  headersAt: number;
  firstBodyAt: number | null;
  lastBodyAt: number | null;
  bodyBytes: number;
  /** The answer's status, once it came. */
  status: number | null;
};

export type WireProxy = {
  url: string;
  records: WireRecord[];
  /** Where a page may post bytes that go no further, to time the loopback itself. */
  uploadPath: string;
  stop(): Promise<void>;
};

const UPLOAD_PATH = '/__wire/upload';

const now = () => performance.timeOrigin + performance.now();

/** Listens on `port` and forwards everything to `target`; records the requests `watch` names. */
export function startWireProxy(
  port: number,
  target: string,
  watch: (path: string) => boolean,
): Promise<WireProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const records: WireRecord[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const sink = path === UPLOAD_PATH;
    const record: WireRecord | null =
      sink || watch(path)
        ? {
            path,
            headersAt: now(),
            firstBodyAt: null,
            lastBodyAt: null,
            bodyBytes: 0,
            status: null,
          }
        : null;
    if (record) {
      records.push(record);
      req.on('data', (chunk: Buffer) => {
        const at = now();
        record.firstBodyAt ??= at;
        record.lastBodyAt = at;
        record.bodyBytes += chunk.length;
      });
    }
    if (sink) {
      req.on('end', () => res.writeHead(204).end());
      req.resume();
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path,
        headers: req.headers,
        agent,
      },
      (answer) => {
        if (record) record.status = answer.statusCode ?? null;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${port}`,
        records,
        uploadPath: UPLOAD_PATH,
        stop: () =>
          new Promise<void>((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
