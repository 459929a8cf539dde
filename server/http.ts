import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** A refusal with its status; the error handler turns it into the app's reply envelope. */
export class ApiError extends Error {
  readonly status: number;
  /** Headers for the reply, such as Retry-After on a refusal over a limit. */
  readonly headers: Record<string, string>;
  constructor(status: number, msg: string, headers: Record<string, string> = {}) {
    super(msg);
    this.status = status;
    this.headers = headers;
  }
}

export const refusal = (msg: string) => ({ error: true, msg });

/** A body of the exchange whose content is refused: answered, like a schema refusal, with the failing envelope. */
export class BodyRefusal extends Error {}

/** A handler's answer with a status of its own (200 otherwise), its body sent as it stands. */
export class StatusReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * The scheme and host of the picture addresses in replies: the public origin when it is set (a server behind a
 * proxy, or a phone that reaches it under another name), otherwise the address the server listens on. Never the
 * request's Host header, which anyone can set and which a shared cache would then hand to others.
 */
export function serverOrigin(app: FastifyInstance, publicOrigin: string | undefined): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return 'http://localhost';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
