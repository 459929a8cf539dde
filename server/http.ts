import type { FastifyRequest } from 'fastify';

/** A refusal with its status; the error handler turns it into the app's reply envelope. */
export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, msg: string) {
    super(msg);
    this.status = status;
  }
}

export const refusal = (msg: string) => ({ error: true, msg });

/** A handler's answer with a status of its own (200 otherwise), its body sent as it stands. */
export class StatusReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The scheme and host that the client reached us under, for the picture addresses in replies.
 * A Host header that is not a plain host name is not echoed back.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | undefined): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}
