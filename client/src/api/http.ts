// The HTTP client of the REST clients, on `fetch`. It forms URLs from the base URL, sends JSON or multipart
// bodies, reads response bodies by the charset rules of the control server and turns every transport failure
// into a ClientException. Status codes are left to the callers: each operation checks its own.
import { controlBaseUrl } from '../platform/build-settings';
import { decodeUtf8 } from './account';
import { ClientException, FormatException } from './errors';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** One answer, with its body already read as bytes. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  /** The content type header as sent, or none. */
  get contentType(): string | null {
    return this.headers.get('content-type');
  }

  /** The body as text, decoded by the charset rules (see `decodeBody`). */
  text(): string {
    return decodeBody(this.bytes, this.contentType);
  }
}

export interface RequestOptions {
  /** Extra headers, for example `authorization`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body: written as UTF-8 with `content-type` "application/json" and no charset. */
  readonly json?: unknown;
  /** A multipart form; the boundary and its content type come from `fetch`. */
  readonly form?: FormData;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The `authorization` header of a signed-in request. */
export function bearer(accessToken: string): Record<string, string> {
  return { authorization: `Bearer ${accessToken}` };
}

/** A path segment that carries an id or a name, percent-encoded as a URI component. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly _fetch: FetchFunction;

  constructor(baseUrl: string = controlBaseUrl(), fetchFunction?: FetchFunction) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    // Bound late so that a test may replace the global after the client was built.
    this._fetch = fetchFunction ?? ((input, init) => fetch(input, init));
  }

  /** The base URL followed directly by the path. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  get(path: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send('GET', path, headers ? { headers } : {});
  }

  delete(path: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send('DELETE', path, headers ? { headers } : {});
  }

  post(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send('POST', path, options);
  }

  patch(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send('PATCH', path, options);
  }

  /** Sends one request and reads the whole body; a failure to connect, send or read is a ClientException. */
  async send(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = new TextEncoder().encode(JSON.stringify(options.json));
    } else if (options.form !== undefined) {
      body = options.form;
    }
    const url = this.url(path);
    let response: Response;
    try {
      response = await this._fetch(url, { method, headers, ...(body !== undefined ? { body } : {}) });
    } catch (error) {
      throw new ClientException(`${method} ${path} failed: ${describe(error)}`, { cause: error });
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new ClientException(`${method} ${path}: reading the answer failed: ${describe(error)}`, {
        cause: error,
      });
    }
    return new HttpResponse(response.status, response.headers, bytes);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch says only "fetch failed" and keeps the socket error in `cause`.
    const cause = (error as { cause?: unknown }).cause;
    const inner = cause instanceof Error ? ` (${cause.message})` : '';
    return `${error.message}${inner}`;
  }
  return String(error);
}

// Labels that WHATWG decoders treat as windows-1252, but that name ISO-8859-1 itself.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

interface MediaType {
  readonly essence: string;
  readonly charset: string | null;
}

function parseContentType(value: string): MediaType {
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset };
}

/**
 * A response body as text: UTF-8 for "application/json" without a charset; otherwise the charset the
 * content type names; ISO-8859-1 when it names none, names one that is not known, or there is no content
 * type at all. Malformed bytes in the chosen charset are a FormatException.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return decodeLatin1(bytes);
  const { essence, charset } = parseContentType(contentType);
  if (charset === null || charset === '') {
    return essence === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === 'utf-8') return decodeUtf8(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatException(`invalid ${decoder.encoding} text`);
  }
}
