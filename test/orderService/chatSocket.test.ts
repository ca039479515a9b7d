// The chat socket with real `ws` clients on the test host's HTTP server, and
// its pushes to a stand-in push service on loopback.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Doc } from '../../app/models/store.js';
import { newId } from '../../app/models/store.js';
import { attachChatSocket, channels } from '../../app/orderService/chatSocket.js';
import { sign } from '../../app/libs/jwt.js';
import { orderServiceHost, type OrderServiceHost } from '../support/orderHost.js';
import { chatClient, type ChatClient } from '../support/chatClient.js';
import { startSnsStub, type SnsStub } from '../support/snsStub.js';
import { signHs256 } from '../support/idToken.js';
import { eventually } from '../support/wait.js';
import { failingStore } from '../support/failingStore.js';
import { CHAT_ROOMS, ORDERS } from '../../app/models/collections.js';

let host: OrderServiceHost;

// Another socket router of the host on its own path: the chat socket leaves it alone.
function otherSocket(server: http.Server) {
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (req.url?.startsWith('/other')) wss.handleUpgrade(req, socket, head, (ws) => ws.send('other router'));
  };
  server.on('upgrade', onUpgrade);
  return { close: async () => void server.off('upgrade', onUpgrade) };
}
let sns: SnsStub;
const open: ChatClient[] = [];

before(async () => {
  sns = await startSnsStub();
  process.env.CORVANE_SNS_ENDPOINT = sns.url;
  host = await orderServiceHost({}, { attach: [(server, store) => attachChatSocket(server, store), otherSocket] });
});
after(async () => {
  for (const c of open) await c.close();
  await host.close();
  await sns.close();
  delete process.env.CORVANE_SNS_ENDPOINT;
});

async function member(fields: Doc = {}) {
  return host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'clinicA', type: [], firstName: 'F', lastName: 'L', ...fields });
}

async function connect(token: string, query: Record<string, string> = {}): Promise<ChatClient> {
  const c = await chatClient(host.url, { token, ...query });
  open.push(c);
  return c;
}

async function room(members: string[], fields: Doc = {}): Promise<string> {
  const { insertedId } = await host.store.collection(CHAT_ROOMS).insertOne({
    members: members.map((_id) => ({ _id, joined: Date.now() - 1000 })),
    joinedMembers: [],
    messages: [],
    lastMessage: {},
    options: {},
    created: Date.now(),
    updated: Date.now(),
    ...fields,
  });
  return insertedId;
}

const chat = (chatId: unknown, text: string, extra: Doc = {}) => ({ type: 'ORDER_CHAT', data: { text, contents: {}, options: { chatId, ...extra } } });
const isChat = (text: string) => (f: any) => f?.type === 'ORDER_CHAT' && f.data?.text === text;
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('messages in a room', () => {
  test('two members exchange messages; a third user outside the room receives nothing and cannot post to it', async () => {
    const a = await member({ firstName: 'Ann', lastName: 'Kim' });
    const b = await member({ devices: [{ deviceId: 'd1', token: 't', pushkey: 'arn:aws:sns:ap-northeast-2:0:endpoint/GCM/test-app/b' }] });
    const c = await member({ devices: [{ deviceId: 'd2', token: 't', pushkey: 'arn:aws:sns:ap-northeast-2:0:endpoint/GCM/test-app/c' }] });
    const id = await room([String(a.user._id), String(b.user._id)]);
    const [ca, cb, cc] = await Promise.all([connect(a.token), connect(b.token), connect(c.token)]);
    await Promise.all([ca.ready(), cb.ready(), cc.ready()]);
    const before = sns.published().length;

    ca.send(chat(id, 'hello from a'));
    const got = await cb.next(isChat('hello from a'));
    assert.equal(got.user._id, String(a.user._id));
    assert.ok(typeof got._id === 'string' && got._id.length === 24);
    await ca.next(isChat('hello from a')); // the sender gets it too
    cb.send(chat(id, 'reply from b'));
    await ca.next(isChat('reply from b'));

    cc.send(chat(id, 'intruder'));
    await settle();
    assert.equal(cc.frames.length, 0, 'the outsider receives nothing');
    assert.ok(!ca.frames.some(isChat('intruder')) && !cb.frames.some(isChat('intruder')));
    const stored = await host.store.collection(CHAT_ROOMS).findOne({ _id: id });
    assert.deepEqual((stored?.messages as Doc[]).map((m) => (m.data as Doc).text), ['hello from a', 'reply from b']);
    assert.equal(((stored?.lastMessage as Doc).data as Doc).text, 'reply from b');

    // The push of a's message: to b's endpoint only, in the topic message form.
    await eventually(() => sns.published().length > before, 'the push of the first message');
    await settle();
    const pushed = sns.published().slice(before).map((p) => ({ topic: p.params.TopicArn, body: JSON.parse(p.params.Message) }));
    const first = pushed.find((p) => p.body.data.message === 'hello from a');
    assert.ok(first);
    assert.equal(first.topic, 'arn:aws:sns:ap-northeast-2:000000000000:test-chat-push');
    assert.deepEqual(first.body.recvs, ['arn:aws:sns:ap-northeast-2:0:endpoint/GCM/test-app/b']);
    assert.equal(first.body.type, 'CHAT');
    assert.deepEqual(
      { ...first.body.data, object: undefined },
      { type: 'CHAT', category: 'ORDER_CHAT', object: undefined, sender: { type: 'USER', _id: String(a.user._id), displayname: 'Kim Ann', photo: '' }, title: 'Kim Ann', message: 'hello from a' },
    );
    assert.equal(first.body.data.object.text, 'hello from a');
    // a has no push endpoint: b's message publishes nothing.
    assert.equal(pushed.filter((p) => p.body.data.message === 'reply from b').length, 0);
  });

  test('frames that are not routed chat frames change nothing: not JSON, operator room ids, $ keys, unknown types', async () => {
    const a = await member();
    const id = await room([String(a.user._id)]);
    const ca = await connect(a.token);
    await ca.ready();
    const bad: unknown[] = [
      'not json {',
      chat({ $ne: null }, 'operator room id'),
      chat(id, 'dollar key', { $where: 'x' }),
      { type: 'ORDER_CHAT', data: { text: 'no options' } },
      { type: 'DROP', data: { options: { chatId: id } } },
      { type: 'ORDER_CHAT', data: { text: 'nested', contents: { files: [{ $set: 1 }] }, options: { chatId: id } } },
      chat(newId(), 'missing room'),
    ];
    for (const f of bad) ca.send(f);
    await ca.ready();
    await settle();
    const stored = await host.store.collection(CHAT_ROOMS).findOne({ _id: id });
    assert.deepEqual(stored?.messages, []);
    assert.equal(ca.frames.length, 0);
    assert.equal(ca.ws.readyState, ca.ws.OPEN, 'bad frames do not end the socket');
  });

  test('a message with order attachments adds them to a live order only', async () => {
    const a = await member();
    const file = { original: 'scan.stl', size: 10, mimetype: 'model/stl', s3path: 'x/scan.stl' };
    const cases: [string, boolean, number][] = [
      ['live order', false, 1],
      ['deleted order', true, 0],
    ];
    for (const [what, isDel, count] of cases) {
      const { insertedId: orderId } = await host.store.collection(ORDERS).insertOne({ isDel, attachments: [], histories: [] });
      const id = await room([String(a.user._id)], { associateType: 'Order', associateId: orderId });
      const ca = await connect(a.token);
      ca.send({ type: 'ORDER_CHAT', data: { text: what, contents: { files: [file] }, options: { chatId: id, addOrderAttachments: true } } });
      const msg = await ca.next(isChat(what));
      assert.equal(msg.data.options.addOrderAttachments, undefined);
      await settle();
      const order = await host.store.collection(ORDERS).findOne({ _id: orderId });
      assert.equal((order?.attachments as Doc[]).length, count, what);
      if (count) {
        const [att] = order?.attachments as Doc[];
        assert.deepEqual(att.file, { size: 10, type: 'model/stl', original: 'scan.stl', path: file });
        assert.equal(((order?.histories as Doc[])[0].object as Doc)._id, msg._id);
      }
      await ca.close();
    }
  });
});

describe('signing in', () => {
  test('a socket without a user answers E00001 and is closed; sign-in and ID tokens are taken', async () => {
    const { user, token } = await member();
    const { user: gone } = await member({ isDel: true });
    const signIn = await sign(user as Doc);
    assert.ok(signIn);
    const cases: [string, Record<string, string>, boolean][] = [
      ['no token', {}, false],
      ['not a token', { token: 'abc' }, false],
      ['expired ID token', { token: await host.tokenFor(user, { exp: Math.floor(Date.now() / 1000) - 60 }) }, false],
      ['HS256 under another secret', { token: await signHs256({ _id: user._id, iss: 'tolvik' }, 'guess') }, false],
      ['HS256 under the secret, without the issuer', { token: await signHs256({ _id: user._id }, 'test-secret-14') }, false],
      ['deleted user', { token: await host.tokenFor(gone) }, false],
      ['a device the user does not have', { token, 'x-ostrel-device': 'phone-9' }, false],
      ['ID token', { token }, true],
      ['sign-in token', { token: signIn.token }, true],
    ];
    for (const [what, query, admitted] of cases) {
      const c = await chatClient(host.url, query);
      if (admitted) {
        await c.ready();
        assert.equal(c.frames.length, 0, what);
        await c.close();
      } else {
        assert.deepEqual(await c.next((f) => f?.type === 'ERROR'), { type: 'ERROR', error_code: 'E00001' }, what);
        assert.equal(await c.closed, 1008, what);
      }
    }
  });
});

test('upgrades of other paths are left to the host\'s other routers', async () => {
  const { token } = await member();
  const ws = new WebSocket(`${host.url.replace('http', 'ws')}/other?token=${token}`);
  const first = await new Promise<string>((resolve, reject) => {
    ws.once('message', (m) => resolve(m.toString()));
    ws.once('error', reject);
  });
  assert.equal(first, 'other router');
  ws.terminate();
});

describe('entering and leaving rooms', () => {
  test('joins list the present members; with two sockets in a room only closing the last one sends EXIT_USER', async () => {
    const a = await member({ firstName: 'A' });
    const b = await member({ firstName: 'B' });
    const id = await room([String(a.user._id), String(b.user._id)]);
    const other = await room([String(a.user._id)]);
    const cb = await connect(b.token);
    const a1 = await connect(a.token, { 'x-ostrel-device': 'WEB' });
    const a2 = await connect(a.token);
    await Promise.all([cb.ready(), a1.ready(), a2.ready()]);
    const aid = String(a.user._id);
    assert.equal(((await host.store.collection('users').findOne({ _id: aid }))?.connectedWSs as Doc[]).length, 2);

    const join = (chatId: string) => ({ type: 'JOIN_USER', data: { options: { chatId } } });
    a1.send(join(id));
    const seen = await cb.next((f) => f.type === 'JOIN_USER');
    assert.deepEqual(seen.data.contents.map((m: Doc) => m._id), [aid]);
    a2.send(join(id));
    a2.send(join(other));
    await cb.next((f) => f.type === 'JOIN_USER' && f.data.contents.length === 2);
    // Leaving `other` on a2 keeps `id` in a2's rooms.
    a2.send({ type: 'EXIT_USER', data: { options: { chatId: other } } });
    await a2.next((f) => f.type === 'EXIT_USER' && f.options?.chatId === other);

    await a1.close();
    await settle();
    assert.ok(!cb.frames.some((f) => f.type === 'EXIT_USER'), 'a is still in the room on a2');
    await a2.close();
    const exit = await cb.next((f) => f.type === 'EXIT_USER');
    assert.deepEqual(exit.options, { chatId: id });
    assert.equal(exit.user._id, aid);
    await eventually(async () => ((await host.store.collection('users').findOne({ _id: aid }))?.connectedWSs as Doc[]).length === 0, 'no open socket of a');
    const r = await host.store.collection(CHAT_ROOMS).findOne({ _id: id });
    assert.deepEqual(r?.joinedMembers, []);
    assert.equal(typeof (r?.members as Doc[])[0].checked, 'number');
    assert.equal(channels.has(aid), false);
  });

  test('a user who is not a member, or of no organisation, cannot enter a room or post to it, and nobody is told', async () => {
    const a = await member();
    const c = await member();
    const lone = await member({ orgId: '' });
    const id = await room([String(a.user._id), String(lone.user._id)]);
    const ca = await connect(a.token);
    const cc = await connect(c.token);
    const cl = await connect(lone.token);
    await Promise.all([ca.ready(), cc.ready(), cl.ready()]);
    cc.send({ type: 'JOIN_USER', data: { options: { chatId: id } } });
    cl.send({ type: 'JOIN_USER', data: { options: { chatId: id } } });
    cl.send(chat(id, 'from no organisation'));
    await Promise.all([cc.ready(), cl.ready()]);
    await settle();
    assert.equal(ca.frames.length + cc.frames.length + cl.frames.length, 0);
    const stored = await host.store.collection(CHAT_ROOMS).findOne({ _id: id });
    assert.deepEqual([stored?.joinedMembers, stored?.messages], [[], []]);
  });
});

test('a failure while a socket is set up answers E00002', async () => {
  const broken = await orderServiceHost({}, { store: failingStore(host.store, ['users'], ['updateOne']), attach: [(server, store) => attachChatSocket(server, store)] });
  try {
    const { user, token } = await member();
    const c = await chatClient(broken.url, { token });
    assert.deepEqual(await c.next((f) => f?.type === 'ERROR'), { type: 'ERROR', error_code: 'E00002' });
    assert.equal(await c.closed, 1011);
    await eventually(() => !channels.has(String(user._id)), 'the socket leaves the channel table');
  } finally {
    await broken.close();
  }
});

test('the close timer: a health check postpones it, a chat frame does not', async () => {
  const short = await orderServiceHost({}, { store: host.store, attach: [(server, store) => attachChatSocket(server, store, { closeAfterMs: 400 })] });
  try {
    const a = await member();
    const id = await room([String(a.user._id)]);
    const kept = await chatClient(short.url, { token: a.token });
    const chatty = await chatClient(short.url, { token: a.token });
    await Promise.all([kept.ready(), chatty.ready()]);
    const start = Date.now();
    let closedAfter = Infinity;
    void chatty.closed.then(() => (closedAfter = Date.now() - start));
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 200));
      kept.send(41);
      chatty.send(chat(id, `tick ${i}`));
    }
    assert.ok(closedAfter < 700, 'chat frames alone let the socket close');
    assert.equal(kept.ws.readyState, kept.ws.OPEN);
    await eventually(() => kept.texts.filter((t) => t === '42').length === 4, 'four health-check answers');
    assert.equal(await kept.closed, 1005);
  } finally {
    await short.close();
  }
});

describe('hostile sockets', () => {
  test('a frame over the limit, signed in or not, closes that socket and the host goes on', async () => {
    const { token } = await member();
    for (const query of [{}, { token }] as Record<string, string>[]) {
      const c = await chatClient(host.url, query);
      c.send('x'.repeat(1024 * 1024 + 10));
      assert.notEqual(await c.closed, 1000);
    }
    const again = await connect(token);
    await again.ready();
    assert.equal((await host.get('/nothing-here')).status, 404);
  });

  test("a user's sockets are bounded: a new one closes the oldest", async () => {
    const few = await orderServiceHost({}, { store: host.store, attach: [(server, store) => attachChatSocket(server, store, { maxSocketsPerUser: 2 })] });
    try {
      const { user, token } = await member();
      const first = await chatClient(few.url, { token });
      await first.ready();
      const second = await chatClient(few.url, { token });
      await second.ready();
      const third = await chatClient(few.url, { token });
      await third.ready();
      assert.equal(await first.closed, 1008);
      assert.equal(channels.get(String(user._id))?.length, 2);
      await eventually(async () => ((await host.store.collection('users').findOne({ _id: user._id }))?.connectedWSs as unknown[])?.length === 2, 'two sockets stored');
      await Promise.all([second.close(), third.close()]);
      await eventually(() => !channels.has(String(user._id)), 'the user leaves the channel table');
    } finally {
      await few.close();
    }
  });
});
