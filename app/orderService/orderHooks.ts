// What orders ask of the record kinds beside them: order notices, the push,
// the order chat rooms, the cloud file upload and the patient look-up, each
// done by the module that owns it. Tests put stand-ins in their place.
import type { Request } from 'express';
import type { Doc, DocStore } from '../models/store.js';
import { createLocal, type PatientKeys } from '../models/patient.js';
import { callerOf } from './conventions.js';
import { type Caller } from '../models/records.js';
import { isPlainRecord } from '../models/validate.js';
import { _createOrderContent, type OrderChange } from './notices.js';
import { send, type PushKind, type PushSender } from './push.js';
import { _createChatRoom, _getChatRoomMessages, _updateChatRoom } from './chatRooms.js';
import { uploadOstrelCloud, type CloudUploadOptions } from './cloudFile.js';

/** An order change whose notices are made. */
export type OrderNotice = OrderChange;

export type { PushSender };

export type UploadOptions = CloudUploadOptions;

export interface OrderHooks {
  /** Order notices (not awaited; the answer is ignored). */
  createOrderContent(store: DocStore, notice: OrderNotice): Promise<unknown>;
  /** The topic push to users' devices. */
  sendPush(store: DocStore, userIds: string[], kind: string, category: string, sender: PushSender, object: Doc, title: string, message: string): Promise<unknown>;
  /** A new chat room of the body's `members` (user ids, the caller's own among them); null when none was made. */
  createChatRoom(store: DocStore, req: Request): Promise<Doc | null>;
  /** A page of the room `req.params.chatId` (query `limit`, `page`); null on failure. */
  getChatRoomMessages(store: DocStore, req: Request): Promise<Doc[] | null>;
  /** Changes the room `req.params.chatId` with the body; null when there is none. */
  updateChatRoom(store: DocStore, req: Request): Promise<Doc | null>;
  /** Uploads a local file to the cloud file service; its record (with `directLink`) or null. */
  uploadOstrelCloud(localPath: string, options: UploadOptions): Promise<Doc | null>;
  /** Finds the patient of `keys.clinicId` and the body's `patientId` or makes one; null on failure. */
  createLocal(store: DocStore, user: Caller, keys: PatientKeys, data: Record<string, unknown>, keepAsIs?: boolean): Promise<Doc | null>;
}

const routeUser = (req: Request) => callerOf(req);
const routeBody = (req: Request): Record<string, unknown> => (isPlainRecord(req.body) ? req.body : {});

/** The modules that own each operation. */
const DEFAULTS: OrderHooks = {
  createOrderContent: (store, notice) => _createOrderContent(store, notice),
  sendPush: (store, userIds, kind, category, sender, object, title, message) => send(store, userIds, kind as PushKind, category, sender, object, title, message),
  createChatRoom: (store, req) => _createChatRoom(store, routeUser(req), routeBody(req)),
  getChatRoomMessages: (store, req) => _getChatRoomMessages(store, routeUser(req), req.params.chatId, { limit: req.query.limit, page: req.query.page }),
  updateChatRoom: (store, req) => _updateChatRoom(store, routeUser(req), req.params.chatId, routeBody(req)),
  uploadOstrelCloud: (localPath, options) => uploadOstrelCloud(localPath, options),
  createLocal: (store, user, keys, data, keepAsIs) => createLocal(store, user, keys, data, keepAsIs),
};

let current: OrderHooks = DEFAULTS;

/** Replaces the given operations (tests); undefined keeps (or, with `reset`, restores) the module's own. */
export function setOrderHooks(hooks: Partial<OrderHooks>, opts: { reset?: boolean } = {}): void {
  const base = opts.reset ? DEFAULTS : current;
  current = { ...base, ...Object.fromEntries(Object.entries(hooks).filter(([, v]) => v !== undefined)) } as OrderHooks;
}

export function orderHooks(): Readonly<OrderHooks> {
  return current;
}

/** Runs a hook after the answer: never awaited by the caller, failures only logged. */
export function inBackground(what: string, run: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(run)
    .catch((err) => console.error(`${what}:`, (err as Error)?.message ?? err));
}
