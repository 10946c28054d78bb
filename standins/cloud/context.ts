import type { CloudDatabase } from './db.js';

/** What every service module of the stand-in works with. */
export interface CloudContext {
  db: CloudDatabase;
  /** Milliseconds since the epoch; tests move it to expire tokens and signs. */
  now(): number;
  /** One line to the stand-in's log. Never given passwords, tokens or signs. */
  log(line: string): void;
  tokenTtlMs: number;
  keepLoginTtlMs: number;
}
