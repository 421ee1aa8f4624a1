// A small programmable HTTP server on 127.0.0.1 for unit tests of the REST clients: real sockets, real status
// codes, bodies and charsets, and every request recorded as it arrived. Node only.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface Reply {
  readonly status: number;
  /** Text is sent as UTF-8 unless `bytes` is given. */
  readonly body?: string;
  readonly bytes?: Uint8Array;
  /** Defaults to "application/json"; null sends no content type at all. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** Cuts the connection instead of answering. */
  readonly destroy?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A JSON answer. */
export function json(status: number, value: unknown, contentType = 'application/json'): Reply {
  return { status, body: JSON.stringify(value), contentType };
}

export class HttpDouble {
  readonly requests: RecordedRequest[] = [];
  private _handler: Handler = () => ({ status: 404, body: '{"message":"no handler"}' });
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {
    _server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<HttpDouble> {
    const ref: { double?: HttpDouble } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
          text,
          json: parsed,
        };
        ref.double!.requests.push(recorded);
        void Promise.resolve()
          .then(() => ref.double!._handler(recorded))
          .then(
            (reply) => {
              if (reply.destroy) {
                req.socket.destroy();
                return;
              }
              const headers: Record<string, string> = { ...reply.headers };
              const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
              if (contentType !== null) headers['content-type'] = contentType;
              res.writeHead(reply.status, headers);
              res.end(reply.bytes ? Buffer.from(reply.bytes) : (reply.body ?? ''));
            },
            () => req.socket.destroy(),
          );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const double = new HttpDouble(server, `http://127.0.0.1:${port}`);
    ref.double = double;
    return double;
  }

  /** Every following request is answered by `handler`. */
  handle(handler: Handler): void {
    this._handler = handler;
  }

  /** Every following request gets the same reply. */
  reply(reply: Reply): void {
    this._handler = () => reply;
  }

  /** The last request, which a test expects to exist. */
  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request reached the double');
    return last;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 that was free a moment ago and has nothing listening now. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
