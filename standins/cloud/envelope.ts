// The gateway's answer envelope and the codes this stand-in answers with.

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const CODES = {
  OK: 200,
  BAD_REQUEST: 400,
  /** The bearer token is missing, unknown or expired: pages treat it as an expired login. */
  LOGIN_EXPIRED: 401,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  INTERNAL: 500,
  /** The keep-login sign is unknown, used already or expired. */
  KEEP_LOGIN_INVALID: 70130002,
} as const;

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: CODES.OK, message, data };
}

/** A refusal the gateway answers as an envelope; `status` is the HTTP status it goes with. */
export class CloudError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** An answer that is not an envelope (web pages, stored objects). */
export interface RawAnswer {
  readonly raw: true;
  status: number;
  headers: Record<string, string>;
  /** A stored file is streamed from disk: objects can be larger than memory allows. */
  body: string | Buffer | { file: string; size: number };
}

export function rawAnswer(status: number, body: RawAnswer['body'], headers: Record<string, string> = {}): RawAnswer {
  return { raw: true, status, headers, body };
}

export function isRawAnswer(value: unknown): value is RawAnswer {
  return typeof value === 'object' && value !== null && (value as { raw?: unknown }).raw === true;
}
