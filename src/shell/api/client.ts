/*
 * Turns a named exchange into one HTTP request and sorts what comes back into an Outcome.
 * ApiClient.send checks the path values, builds address, headers and body, and hands them to
 * transfer, which fetches and reads the reply. The outcome then passes back through send, which
 * reports refused credentials on watched exchanges and logs failures. Connection, status and
 * parsing trouble is returned as a failure, while a wrong number of path values throws.
 */
import { basicAuthorization, encodeFormBody, encodeJson, encodePathSegment, encodeQuery, isDotSegment } from './encode';
import { describeError } from '../log';
import { exchanges, type Base, type Exchange, type ExchangeName } from './exchanges';

export type FormPairs = ReadonlyArray<readonly [string, string]>;

export type RequestBody =
  | { form: FormPairs }
  | { json: Record<string, unknown> }
  | { multipart: FormData }
  | { file: Blob; contentType: string };

/**
 * A failure without a status had no response at all; one with a status was answered, and that may
 * even be 200 when the body was cut off or was not JSON.
 */
export type Outcome<T = unknown> =
  | { kind: 'reply'; status: number; statusText: string; value: T }
  | { kind: 'failure'; status?: number; statusText?: string; detail: string };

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

/** Whether a reply says the credentials were refused. HTTP/2 and native HTTP carry no reason phrase, so 401 with none counts too. */
export function isUnauthorizedReply(status: number | undefined, statusText: string | undefined): boolean {
  // 401 with an empty phrase counts, 401 with some other phrase does not, and a failure without a
  // response (both undefined) gives false.
  return statusText === 'Unauthorized' || (status === 401 && (statusText ?? '') === '');
}

export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  /** The full address of an exchange with its path values. */
  address(exchange: Exchange, segments: readonly string[] = []): string {
    const tail = segments.map((value) => '/' + encodePathSegment(value)).join('');
    return this.deps.bases[exchange.base] + exchange.path + tail;
  }

  async send<T = unknown>(
    name: ExchangeName,
    options: { segments?: readonly string[]; body?: RequestBody; query?: Record<string, string> } = {},
  ): Promise<Outcome<T>> {
    const exchange: Exchange = exchanges[name];
    const segments = options.segments ?? [];
    if (segments.length !== exchange.segments) throw new Error(`${name} takes ${exchange.segments} path values`);
    // URL parsing resolves "." and ".." even when percent-encoded, so such a value would change
    // the path instead of arriving as data.
    if (segments.some(isDotSegment)) {
      const outcome = { kind: 'failure', detail: 'a path value of only dots cannot be sent' } as const;
      this.deps.log(`${name}: not sent, ${outcome.detail}`);
      return outcome;
    }
    let url = this.address(exchange, segments);
    if (options.query) url += '?' + encodeQuery(options.query);

    const headers: Record<string, string> = {};
    if (exchange.auth) {
      // Read anew for each send, so a login between two sends takes effect on the next.
      const { identity, token } = this.deps.credentials();
      headers['Authorization'] = basicAuthorization(identity, token);
    }
    // init holds this same headers object, so a Content-Type set below still goes out with the
    // request.
    const init: RequestInit = { method: exchange.method, headers, cache: 'no-store' };
    const body = options.body;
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

    const outcome = await this.transfer<T>(url, init, exchange.reply);
    // Runs for failures too, since a 401 comes back from transfer as a failure that carries its
    // status.
    if (exchange.watched) {
      const { status, statusText } = outcome;
      if (isUnauthorizedReply(status, statusText)) this.deps.onUnauthorized();
    }
    if (outcome.kind === 'failure') this.deps.log(`${name}: ${outcome.detail}`);
    return outcome;
  }

  private async transfer<T>(url: string, init: RequestInit, read: 'json' | 'text'): Promise<Outcome<T>> {
    let response: Response;
    try {
      // fetch rejects when no response arrives; an error status such as 500 resolves and is sorted
      // out below.
      response = await (this.deps.fetch ?? fetch)(url, init);
    } catch (error) {
      return { kind: 'failure', detail: `no connection (${describeError(error)})` };
    }
    const { status, statusText } = response;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      return { kind: 'failure', status, statusText, detail: `reply cut off (${describeError(error)})` };
    }
    // The body is read before this check, so a 500 whose body breaks off is reported as cut off.
    if (status < 200 || status > 299) return { kind: 'failure', status, statusText, detail: `status ${status} ${statusText}`.trim() };
    if (read === 'text') return { kind: 'reply', status, statusText, value: text as T };
    try {
      // An empty body, as with a 204, makes JSON.parse throw and so ends as a failure; T itself is
      // not checked at run time.
      return { kind: 'reply', status, statusText, value: JSON.parse(text) as T };
    } catch {
      return { kind: 'failure', status, statusText, detail: `status ${status}, reply is not JSON` };
    }
  }
}
