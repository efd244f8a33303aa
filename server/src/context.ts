import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { DB } from './db';
import type { Fault, FaultBook } from './faults';
import type { DriverRow } from './model';
import type { Credentials } from './seed';

export interface RequestEntry {
  id: number;
  at: string;
  method: string;
  path: string;
  status: number | null;
  fault_id: number | null;
  dropped: boolean;
}

export interface AppContext {
  db: DB;
  clock: Clock;
  faults: FaultBook;
  requests: RequestEntry[];
  nextRequestId: number;
  testControl: boolean;
  corsOrigins: string[];
  credentials: Credentials;
  /** The staff key the school's pages and test control ask for; null on loopback, where they are open. */
  staffKey: string | null;
}

export interface AuthInfo {
  driver: DriverRow;
  tokenId: number;
  kind: 'driver' | 'api';
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthInfo;
    fault?: Fault;
  }
  interface FastifyContextConfig {
    envelope?: boolean;
    /** Asks for the staff key when the simulator listens beyond this machine. */
    staffOnly?: boolean;
  }
}

/** A refusal with a status and a "message"; the error handler renders it. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function pathOf(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

/** Scheme, host and port as the client addressed this server. */
export function baseUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Turns the optional field into a definite AuthInfo. It looks up no token itself, so where
 * `requireDriver` has not run first it throws the 401, even for a request that carries a valid
 * token.
 */
export function auth(req: FastifyRequest): AuthInfo {
  if (!req.auth) throw new HttpError(401, 'Unauthenticated.');
  return req.auth;
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;
