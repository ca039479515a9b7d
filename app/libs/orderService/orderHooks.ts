// What orders ask of the record kinds beside them: order notices, the push,
// the order chat rooms, the cloud file upload and the patient look-up. The
// modules that own them set their operations here when the service is put
// together; until then notices and pushes do nothing, chat rooms and uploads
// answer nothing, and patients are found or made in the store directly.
import type { Request } from 'express';
import type { Doc, DocStore } from '../../models/store.js';
import { createStamps, updateStamps, type Caller } from './conventions.js';
import { isPlainRecord, storableValue } from './validate.js';

export const PATIENTS = 'patients';

export interface OrderNotice {
  order: Doc;
  oldOrder?: Doc | null;
  user: Caller;
  /** The request's Origin. */
  domain: string | undefined;
  suborderId?: string;
  goodId?: string;
  myoId?: string;
}

export interface PushSender {
  type: 'USER';
  _id: string;
  displayname: string;
  photo: string;
}

export interface UploadOptions {
  fileName: string;
  path: string;
  uptype: string;
  userId: string;
}

export interface OrderHooks {
  /** Order notices (not awaited; the answer is ignored). */
  createOrderContent(store: DocStore, notice: OrderNotice): Promise<unknown>;
  /** The topic push to users' devices. */
  sendPush(store: DocStore, userIds: string[], kind: string, category: string, sender: PushSender, object: Doc, title: string, message: string): Promise<unknown>;
  /** A new chat room of the body's `members` (user ids), the caller joined; null when none was made. */
  createChatRoom(store: DocStore, req: Request): Promise<Doc | null>;
  /** A page of the room `req.params.chatId` (query `limit`, `page`); null on failure. */
  getChatRoomMessages(store: DocStore, req: Request): Promise<Doc[] | null>;
  /** Changes the room `req.params.chatId` with the body; null when there is none. */
  updateChatRoom(store: DocStore, req: Request): Promise<Doc | null>;
  /** Uploads a local file to the cloud file service; its record (with `directLink`) or null. */
  uploadOstrelCloud(localPath: string, options: UploadOptions): Promise<Doc | null>;
  /** Finds the clinic's patient (`clinicId`, `patientId`) or makes one; null on failure. */
  createLocal(store: DocStore, user: Caller, patient: Doc, keepAsIs?: boolean): Promise<Doc | null>;
}

/** Find or create of a patient by clinic and patient number (deleted ones are found too). */
async function findOrCreatePatient(store: DocStore, user: Caller, data: Doc, keepAsIs = false): Promise<Doc | null> {
  try {
    const patients = store.collection(PATIENTS);
    const { photoObj, ...fields } = data;
    const link = isPlainRecord(photoObj) && typeof photoObj.directLink === 'string' ? photoObj.directLink : undefined;
    if (typeof fields.clinicId !== 'string' || typeof fields.patientId !== 'string') return null;
    const found = await patients.findOne({ clinicId: fields.clinicId, patientId: fields.patientId });
    if (found) {
      if (!keepAsIs) {
        const set: Doc = { gender: storableValue(fields.gender ?? null), age: storableValue(fields.age ?? null), ...updateStamps(user) };
        if (link) set.photo = link;
        await patients.updateOne({ _id: found._id }, { $set: set });
      }
      return found;
    }
    const { _id: _ignored, ...rest } = storableValue(fields);
    const record: Doc = { ...rest, ...createStamps(user), isDel: false, ...(link ? { photo: link } : {}) };
    const { insertedId } = await patients.insertOne(record);
    return { ...record, _id: insertedId };
  } catch (err) {
    console.error('patient find or create:', (err as Error).message);
    return null;
  }
}

const DEFAULTS: OrderHooks = {
  createOrderContent: async () => undefined,
  sendPush: async () => undefined,
  createChatRoom: async () => null,
  getChatRoomMessages: async () => null,
  updateChatRoom: async () => null,
  uploadOstrelCloud: async () => null,
  createLocal: findOrCreatePatient,
};

let current: OrderHooks = DEFAULTS;

/** Sets the given operations; undefined keeps (or, with `reset`, restores) the default. */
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
