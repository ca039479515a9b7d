// How every route of the lab-order service answers: the typed body
// `{type, data}`, the answer envelope with its failure codes (HTTP 200 for
// every failure but the guard's) and the caller of a request.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { RError, RResult } from '../libs/response.js';
import { errorMessage } from '../libs/ground/errors.js';
import type { DocStore } from '../models/store.js';
import type { Caller } from '../models/records.js';
import { RefusedInput, isPlainRecord } from '../models/validate.js';

/** Failure codes of the service, values equal to their names. */
export const ORDER_CODES = Object.freeze({
  /** a read failed */
  EN0001: 'EN0001',
  EN0002: 'EN0002',
  EN0003: 'EN0003',
  EN0004: 'EN0004',
  /** a write failed, an unlisted type, a record outside the caller's scope, a body without `data` */
  ER0001: 'ER0001',
  /** a compound operation failed */
  ER0002: 'ER0002',
  ER0006: 'ER0006',
  ER0007: 'ER0007',
  ER0008: 'ER0008',
  ER999999: 'ER999999',
  EA0005: 'EA0005',
  EA0006: 'EA0006',
  EA0007: 'EA0007',
  EU0002: 'EU0002',
  EU0003: 'EU0003',
  EU0004: 'EU0004',
  /** the caller's role does not allow the operation */
  PERM0001: 'PERM0001',
  E00001: 'E00001',
  E00002: 'E00002',
});
export type OrderCode = keyof typeof ORDER_CODES;

/** The body of every write: `type` names the operation, `data` holds its fields. */
export interface TypedRequest<D = Record<string, unknown>> {
  type: string;
  data: D;
}

/** A failure a handler answers with its own code (HTTP 200), and `errors` as the client reads them. */
export class OrderFailure extends Error {
  constructor(
    readonly code: OrderCode,
    readonly detail?: unknown,
    readonly errors?: unknown,
  ) {
    super(code);
    this.name = 'OrderFailure';
  }
}

/** Throws the failure of `code`; for handlers. */
export function fail(code: OrderCode, detail?: unknown): never {
  throw new OrderFailure(code, detail);
}

// A request the token check never saw is nobody: it holds an id (so it is no
// host-side caller) and no organisation (so every scope matches nothing).
const UNCHECKED: Caller = Object.freeze({ _id: 'unchecked-request' });

export function callerOf(req: Request): Caller {
  return req.user ?? UNCHECKED;
}

/** What a handler gets. */
export interface OrderContext {
  req: Request;
  res: Response;
  store: DocStore;
  user: Caller;
  /** `data` of the body, stamped by the guard; {} on reads. */
  data: Record<string, unknown>;
  /** `:_id` of the path, when the route has one (text as sent: check it with `idValue`). */
  id: string | undefined;
}

export type OrderHandler = (ctx: OrderContext) => Promise<unknown>;

/** Answer failures: a handler's own code, a refused input as `refusedCode`, any other error as the route's code. */
function answerFailure(res: Response, err: unknown, code: OrderCode, refusedCode: OrderCode = code): void {
  if (res.headersSent) return;
  if (err instanceof OrderFailure) return RError(res, err.detail ?? {}, 200, err.code, err.errors as unknown[] | undefined);
  if (err instanceof RefusedInput) return RError(res, {}, 200, refusedCode, [err.message]);
  console.error('lab-order route', errorMessage(err));
  RError(res, err, 200, code);
}

/** A read route: answers what the handler gives, or `code` (EN0001) on any failure. */
export function readRoute(store: DocStore, handler: OrderHandler, code: OrderCode = 'EN0001'): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    try {
      const data = await handler({ req, res, store, user: callerOf(req), data: {}, id: req.params._id as string | undefined });
      if (!res.headersSent) RResult(req, res, data);
    } catch (err) {
      answerFailure(res, err, code);
    }
  };
}

export interface TypedRouteOptions {
  /** A role check run before the type is looked at; false answers PERM0001. */
  allow?: (user: Caller) => boolean;
  /** The failure code of the handlers (ER0001 unless given). */
  code?: OrderCode;
}

/**
 * A typed POST route: `{type, data}` picks the handler by `type`. An unlisted
 * type, a body without a `data` object or a refused input answers ER0001; every
 * request gets exactly one answer, HTTP 200.
 */
export function typedRoute(store: DocStore, handlers: Record<string, OrderHandler>, options: TypedRouteOptions = {}): RequestHandler {
  const table = new Map(Object.entries(handlers));
  return async (req: Request, res: Response, _next: NextFunction) => {
    const code = options.code ?? 'ER0001';
    try {
      const user = callerOf(req);
      if (options.allow && !options.allow(user)) return RError(res, {}, 200, 'PERM0001');
      const body = req.body as Partial<TypedRequest> | undefined;
      const type = isPlainRecord(body) ? body.type : undefined;
      const handler = typeof type === 'string' ? table.get(type) : undefined;
      if (!handler) return RError(res, {}, 200, 'ER0001');
      if (!isPlainRecord(body?.data)) return RError(res, {}, 200, 'ER0001');
      const data = await handler({ req, res, store, user, data: body.data as Record<string, unknown>, id: req.params._id as string | undefined });
      if (!res.headersSent) RResult(req, res, data);
    } catch (err) {
      answerFailure(res, err, code);
    }
  };
}

export interface DataRouteOptions {
  /** The failure code of the handler (ER0001 unless given). */
  code?: OrderCode;
  /** False for a route that takes no `data` (answered {} then). */
  needsData?: boolean;
}

/**
 * A route with one handler and a body `{data}`: no `data` object answers
 * ER0001 (unless the route needs none), and so does a refused input; a
 * handler's own failure its code; anything else `code`. HTTP 200.
 */
export function dataRoute(store: DocStore, handler: OrderHandler, options: DataRouteOptions = {}): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    const code = options.code ?? 'ER0001';
    try {
      const body = req.body as unknown;
      const data = isPlainRecord(body) ? body.data : undefined;
      if (options.needsData !== false && !isPlainRecord(data)) return RError(res, {}, 200, 'ER0001');
      const answer = await handler({ req, res, store, user: callerOf(req), data: isPlainRecord(data) ? data : {}, id: req.params._id as string | undefined });
      if (!res.headersSent) RResult(req, res, answer);
    } catch (err) {
      answerFailure(res, err, code, 'ER0001');
    }
  };
}
