// Mobile push of the lab-order service over Amazon SNS: device endpoints are
// made at sign-in and removed at sign-out; chat and order events go to one
// topic whose consumer delivers them; direct device pushes are published to
// each endpoint. Push never fails its caller: failures are logged.
import {
  CreatePlatformEndpointCommand,
  DeleteEndpointCommand,
  GetEndpointAttributesCommand,
  PublishCommand,
  SetEndpointAttributesCommand,
  SNSClient,
} from '@aws-sdk/client-sns';
import type { DocStore } from '../models/store.js';
import { isId } from '../models/store.js';
import { orderPushSettings } from '../libs/ground/settings.js';
import { Log } from '../libs/ground/log.js';
import { errorMessage } from '../libs/ground/errors.js';
import { USERS } from '../models/collections.js';

export type PushKind = 'CHAT' | 'ORDER';

export interface PushSender {
  type: 'USER';
  _id: string;
  displayname?: string;
  photo?: string;
}

/** What the topic's consumer turns into device notifications. */
export interface PushTopicMessage {
  type: PushKind;
  data: { type: PushKind; category: string; object: unknown; sender: Required<PushSender>; title: string; message: string };
  recvs: string[];
}

let cached: { key: string; client: SNSClient } | undefined;
let reportedOff = false;

/** The client of the configured push service; null (logged once) when push is not configured. */
function client(): SNSClient | null {
  const s = orderPushSettings();
  if (!s) {
    if (!reportedOff) {
      reportedOff = true;
      Log('warn', 'Deployment setting orderPush is missing: no mobile push is sent');
    }
    return null;
  }
  const key = JSON.stringify([s.region, s.accessKeyId, s.secretAccessKey, s.endpoint]);
  if (cached?.key !== key) {
    cached = {
      key,
      client: new SNSClient({
        region: s.region,
        credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
        ...(s.endpoint ? { endpoint: s.endpoint } : {}),
        maxAttempts: 1,
      }),
    };
  }
  return cached.client;
}

function logFailure(what: string, err: unknown): void {
  Log('error', `push ${what}: ${errorMessage(err)}`);
}

/** The push endpoints of the users' devices. */
async function pushKeysOf(store: DocStore, userIds: readonly string[]): Promise<string[]> {
  const ids = userIds.filter(isId);
  if (!ids.length) return [];
  const users = await store.collection(USERS).find({ _id: { $in: ids } }, { projection: { devices: 1 } });
  const keys: string[] = [];
  for (const u of users) {
    for (const d of Array.isArray(u.devices) ? u.devices : []) {
      const k = d && typeof d === 'object' ? (d as Record<string, unknown>).pushkey : undefined;
      if (typeof k === 'string' && k !== '') keys.push(k);
    }
  }
  return keys;
}

/** Makes the device's endpoint and keeps it as `pushkey` of the user's device entry. */
export async function register(store: DocStore, applicationArn: string, pushToken: string, deviceId: string, userId: string): Promise<string | null> {
  try {
    const sns = client();
    if (!sns || !applicationArn || !pushToken || !isId(userId) || typeof deviceId !== 'string') return null;
    const out = await sns.send(new CreatePlatformEndpointCommand({ PlatformApplicationArn: applicationArn, Token: pushToken }));
    if (!out.EndpointArn) return null;
    await store.collection(USERS).updateOne({ _id: userId, 'devices.deviceId': deviceId }, { $set: { 'devices.$.pushkey': out.EndpointArn } });
    return out.EndpointArn;
  } catch (err) {
    logFailure('register', err);
    return null;
  }
}

export async function unregister(endpointArn: string): Promise<boolean> {
  try {
    const sns = client();
    if (!sns || typeof endpointArn !== 'string' || endpointArn === '') return false;
    await sns.send(new DeleteEndpointCommand({ EndpointArn: endpointArn }));
    return true;
  } catch (err) {
    logFailure('unregister', err);
    return false;
  }
}

export async function setPush(endpointArn: string, on: boolean): Promise<boolean> {
  try {
    const sns = client();
    if (!sns || typeof endpointArn !== 'string' || endpointArn === '') return false;
    await sns.send(new SetEndpointAttributesCommand({ EndpointArn: endpointArn, Attributes: { Enabled: on ? 'true' : 'false' } }));
    return true;
  } catch (err) {
    logFailure('setPush', err);
    return false;
  }
}

/** The topic message of a chat or order event; null when push is off or none of the users has a device. */
export async function send(
  store: DocStore,
  userIds: readonly string[],
  kind: PushKind,
  category: string,
  sender: PushSender,
  object: unknown,
  title: string,
  message: string,
): Promise<string | null> {
  try {
    const recvs = await pushKeysOf(store, userIds);
    if (!recvs.length) return null;
    const sns = client();
    const topic = orderPushSettings()?.topicArn;
    if (!sns || !topic) return null;
    const body: PushTopicMessage = {
      type: kind,
      data: {
        type: kind,
        category: category ?? '',
        object,
        sender: { type: 'USER', _id: sender._id, displayname: sender.displayname ?? '', photo: sender.photo ?? '' },
        title: title ?? '',
        message,
      },
      recvs,
    };
    const out = await sns.send(new PublishCommand({ TopicArn: topic, Message: JSON.stringify(body) }));
    Log('info', `MessageID is ${out.MessageId}`);
    return out.MessageId ?? null;
  } catch (err) {
    logFailure('send', err);
    return null;
  }
}

/** The payload of a direct device push (message structure "json"). */
export function devicePayload(data: Record<string, unknown>, sound = 'default', badge = 1): string {
  const text = typeof data.message === 'string' ? data.message : typeof data.text === 'string' ? data.text : '';
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : 'Pavona';
  return JSON.stringify({
    default: text,
    APNS: JSON.stringify({ aps: { alert: text, sound, badge }, data }),
    GCM: JSON.stringify({ notification: { title, body: text }, data }),
  });
}

/** Publishes to one endpoint unless it is disabled; true when published. */
export async function sendarn(endpointArn: string, data: Record<string, unknown>, sound = 'default', badge = 1): Promise<boolean> {
  const sns = client();
  if (!sns || typeof endpointArn !== 'string' || endpointArn === '') return false;
  let enabled: string | undefined;
  try {
    enabled = (await sns.send(new GetEndpointAttributesCommand({ EndpointArn: endpointArn }))).Attributes?.Enabled;
  } catch (err) {
    logFailure('endpoint attributes', err);
    return false;
  }
  if (enabled === 'false') {
    Log('info', 'disabled!');
    return false;
  }
  try {
    await sns.send(new PublishCommand({ TargetArn: endpointArn, MessageStructure: 'json', Message: devicePayload(data, sound, badge) }));
    Log('info', `push sent - ${endpointArn}`);
    return true;
  } catch (err) {
    logFailure('sendarn', err);
    return false;
  }
}

export async function sendarns(endpointArns: readonly string[], data: Record<string, unknown>, sound = 'default', badge = 1): Promise<number> {
  let sent = 0;
  for (const arn of endpointArns) if (await sendarn(arn, data, sound, badge)) sent++;
  return sent;
}

/** A direct push to every device with an endpoint of the users. */
export async function send2(store: DocStore, userIds: readonly string[], data: Record<string, unknown>, sound = 'default', badge = 1): Promise<number> {
  try {
    return await sendarns(await pushKeysOf(store, userIds), data, sound, badge);
  } catch (err) {
    logFailure('send2', err);
    return 0;
  }
}

export async function send3(store: DocStore, userIds: readonly string[], data: Record<string, unknown>): Promise<number> {
  return send2(store, userIds, data);
}
