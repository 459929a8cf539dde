import { basicAuthorization, encodeFormBody, encodeJson, encodePathSegment, encodeQuery, isDotSegment, type RequestBody } from './encode';

export type { FormPairs, RequestBody } from './encode';
import { describeError } from '../shell/log';
import type { Decoder } from './decode';
import { exchanges, type Base, type BodyOf, type Exchange, type ExchangeName, type ReplyOf } from './exchanges';


/**
 * What became of an exchange. ok: the reply decoded. refused: the server answered with a failing
 * envelope (its `msg`, when that is a text to show). unreadable: a reply came but none this exchange can
 * be read from (not JSON, the wrong shape, a status outside 2xx), so the server may have acted on it.
 * unreached: no reply at all (offline, dropped, cut off before its status), so nothing was done. An
 * exchange that has not ended within its time limit is unreadable too (`late`): the request may have
 * reached the server. The status is kept wherever a reply came, for the screens that branch on it.
 */
export type Outcome<T = unknown> =
  | { kind: 'ok'; status: number; statusText: string; value: T }
  | { kind: 'refused'; status: number; statusText: string; message: string | null }
  | { kind: 'unreadable'; status?: number; statusText?: string; detail: string; late?: true }
  | { kind: 'unreached'; detail: string };

export type Failure = Exclude<Outcome, { kind: 'ok' }>;

type Transfer = { kind: 'reply'; status: number; statusText: string; body: unknown } | Failure;

export interface Credentials {
  identity: string | null;
  token: string | null;
}

export interface ApiClientDeps {
  bases: Record<Base, string>;
  /** The login identity and token held in memory at the moment of sending. */
  credentials: () => Credentials;
  log: (line: string) => void;
  /** Runs when a watched exchange comes back with the credentials rejected. */
  onUnauthorized: () => void;
  fetch?: typeof fetch;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Whether a reply says the credentials were refused: the one rule for the session's end and for every
 * screen's words. Status 401 whatever its phrase (HTTP/2 and native HTTP carry none, and servers word it
 * their own way), or the phrase "Unauthorized" on whatever status.
 */
export function isUnauthorizedReply(status: number | undefined, statusText: string | undefined): boolean {
  return status === 401 || statusText === 'Unauthorized';
}

export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  /** The full address of an exchange with its path values. */
  address(exchange: Exchange, segments: readonly string[] = []): string {
    const tail = segments.map((value) => '/' + encodePathSegment(value)).join('');
    return this.deps.bases[exchange.base] + exchange.path + tail;
  }

  async send<N extends ExchangeName>(
    name: N,
    options: { segments?: readonly string[]; body?: BodyOf<N>; query?: Record<string, string> } = {},
  ): Promise<Outcome<ReplyOf<N>>> {
    const exchange = exchanges[name] as Exchange<RequestBody | undefined, ReplyOf<N>>;
    const segments = options.segments ?? [];
    if (segments.length !== exchange.segments) throw new Error(`${name} takes ${exchange.segments} path values`);
    if (segments.some(isDotSegment)) {
      const outcome = { kind: 'unreached', detail: 'a path value of only dots cannot be sent' } as const;
      this.deps.log(`${name}: not sent, ${outcome.detail}`);
      return outcome;
    }
    let url = this.address(exchange, segments);
    if (options.query) url += '?' + encodeQuery(options.query);

    const headers: Record<string, string> = {};
    if (exchange.auth) {
      const { identity, token } = this.deps.credentials();
      headers['Authorization'] = basicAuthorization(identity, token);
    }
    const init: RequestInit = { method: exchange.method, headers, cache: 'no-store' };
    const body = options.body as RequestBody | undefined;
    if (body && 'form' in body) {
      headers['Content-Type'] = FORM_CONTENT_TYPE;
      init.body = encodeFormBody(body.form);
    } else if (body && 'json' in body) {
      headers['Content-Type'] = exchange.body === 'jsonText' ? FORM_CONTENT_TYPE : 'application/json';
      init.body = encodeJson(body.json);
    } else if (body && 'multipart' in body) {
      init.body = body.multipart; // the browser writes the boundary and the length
    } else if (body && 'file' in body) {
      headers['Content-Type'] = body.contentType;
      // The same bytes as a File of that type: the phone's native HTTP sends a File's bytes but a bare Blob as "{}".
      init.body = new File([body.file], 'upload', { type: body.contentType });
    }

    const transfer = await this.withinLimit(exchange.limitMs, (signal) => this.transfer(url, { ...init, signal }, exchange.reply));
    if (exchange.watched && transfer.kind !== 'unreached') {
      if (isUnauthorizedReply(transfer.status, transfer.statusText)) this.deps.onUnauthorized();
    }
    const outcome = transfer.kind === 'reply' ? decodeReply(transfer, exchange.decode) : transfer;
    if (outcome.kind === 'unreadable' || outcome.kind === 'unreached') this.deps.log(`${name}: ${outcome.detail}`);
    return outcome;
  }

  /**
   * The exchange, or a late outcome once its time limit has passed. The browser's request is cancelled
   * then; the phone's native HTTP takes no cancel signal, so there its reply, if it ever comes, is ignored.
   */
  private withinLimit(limitMs: number, run: (signal: AbortSignal) => Promise<Transfer>): Promise<Transfer> {
    const controller = new AbortController();
    return new Promise<Transfer>((resolve) => {
      const timer = setTimeout(() => {
        resolve({ kind: 'unreadable', detail: `no answer within ${limitMs / 1000} s`, late: true });
        controller.abort();
      }, limitMs);
      void run(controller.signal).then((transfer) => {
        clearTimeout(timer);
        resolve(transfer);
      });
    });
  }

  private async transfer(url: string, init: RequestInit, read: 'json' | 'text'): Promise<Transfer> {
    let response: Response;
    try {
      response = await (this.deps.fetch ?? fetch)(url, init);
    } catch (error) {
      return { kind: 'unreached', detail: `no connection (${describeError(error)})` };
    }
    const { status, statusText } = response;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // The status came, so the request reached the server and may have been acted on.
      return { kind: 'unreadable', status, statusText, detail: `reply cut off (${describeError(error)})` };
    }
    if (status < 200 || status > 299) return { kind: 'unreadable', status, statusText, detail: `status ${status} ${statusText}`.trim() };
    if (read === 'text') return { kind: 'reply', status, statusText, body: text };
    try {
      return { kind: 'reply', status, statusText, body: JSON.parse(text) as unknown };
    } catch {
      return { kind: 'unreadable', status, statusText, detail: `status ${status}, reply is not JSON` };
    }
  }
}

function decodeReply<T>(reply: { status: number; statusText: string; body: unknown }, decode: Decoder<T>): Outcome<T> {
  const { status, statusText } = reply;
  const decoded = decode(reply.body);
  if (decoded.kind === 'ok') return { kind: 'ok', status, statusText, value: decoded.value };
  if (decoded.kind === 'refused') return { kind: 'refused', status, statusText, message: decoded.message };
  return { kind: 'unreadable', status, statusText, detail: `status ${status}, ${decoded.detail}` };
}
