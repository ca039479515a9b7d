// The download's own listing request: the same objects as the storage
// library's listing over a real s3rver, its paging, the reading of a listing
// answer, and its failures as the library reports them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startS3rver, S3RVER_CREDENTIALS, type S3rverHandle } from '../../support/s3rver.js';
import { StubCloud } from '../../support/stubCloud.js';
import { expectedSignature } from '../../support/sigv4.js';
import { listBucketObjects, streamBucketObjects } from '../../../app/libs/sarpin/listing.js';
import { lightListPages, parseListPage, peekNextToken, type ListedEntry } from '../../../app/libs/sarpin/lightListing.js';
import { bucketTarget, type BucketTarget } from '../../../app/libs/sarpin/signedRequest.js';
import { lightGetObject } from '../../../app/libs/sarpin/getObject.js';
import type { BucketObject } from '../../../app/libs/sarpin/syncObjects.js';

const BUCKET = 'listing-bucket';
let s3: S3rverHandle;
let client: S3Client;

async function put(key: string, body = 'v'): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body, ContentLength: Buffer.byteLength(body) }));
}

async function target(c: S3Client, bucket = BUCKET): Promise<BucketTarget> {
  const t = await bucketTarget(c, bucket, 'listing');
  assert.ok(t, 'a plain SigV4 endpoint takes the light listing');
  return t;
}

async function lightPages(c: S3Client, prefix: string, maxKeys?: number, bucket = BUCKET): Promise<ListedEntry[][]> {
  const pages: ListedEntry[][] = [];
  for await (const page of lightListPages(c, await target(c, bucket), bucket, prefix, { maxKeys })) pages.push(page);
  return pages;
}

const fields = (o: BucketObject | ListedEntry) => ({ key: 'key' in o ? o.key : '', size: o.size, lastModified: o.lastModified, ETag: o.ETag });

before(async () => {
  s3 = await startS3rver({ buckets: [BUCKET] });
  client = s3.client();
});

after(async () => {
  await s3.stop();
});

describe('light listing over s3rver', () => {
  test('keys and prefixes that need encoding list exactly as through the storage library', async () => {
    const names = ['a b.stl', 'plus+sign.stl', 'pct%41.stl', 'ü/ß.stl', 'amp&lt;<>"\'.stl', 'back`tick.stl', "q!'()*$=;,@.stl", 'ques?hash#.stl', 'deep/~tilde/z.stl', ' lead and trail .stl'];
    for (const prefix of ['odd/', 'odd &+%/']) {
      for (const n of names) await put(`${prefix}${n}`, `body of ${n}`);
      const viaLibrary = (await listBucketObjects(client, BUCKET, prefix)).map(fields);
      const pages = await lightPages(client, prefix);
      assert.equal(pages.length, 1);
      assert.deepEqual(pages[0].map(fields), viaLibrary, prefix);
      assert.deepEqual(pages[0].map((e) => e.key).sort(), names.map((n) => prefix + n).sort(), prefix);
      assert.ok(pages[0].every((e) => e.size > 0 && e.lastModified > 0 && /^[0-9a-f]{32}$/.test(e.ETag)));
    }
  });

  test('past 1,000 keys with a small page size: every page follows its continuation token, one request each', async () => {
    const keys = Array.from({ length: 1003 }, (_, i) => `paging/k${String(i).padStart(4, '0')}.stl`);
    for (let i = 0; i < keys.length; i += 50) await Promise.all(keys.slice(i, i + 50).map((k) => put(k)));
    await s3.resetStats();
    const pages = await lightPages(client, 'paging/', 250);
    assert.equal((await s3.stats()).requests, 5);
    assert.deepEqual(pages.map((p) => p.length), [250, 250, 250, 250, 3]);
    assert.deepEqual(pages.flat().map((e) => e.key), keys);
    // The download's listing: the same objects as the library's, folder placeholders left out in both.
    await put('paging/folder/', '');
    const streamed: BucketObject[] = [];
    for await (const page of streamBucketObjects(client, BUCKET, 'paging/')) streamed.push(...page);
    assert.deepEqual(streamed.map(fields), (await listBucketObjects(client, BUCKET, 'paging/')).map(fields));
    assert.equal(streamed.length, 1003);
  });

  test('a caller that stops after the first page leaves no request behind', async () => {
    await s3.resetStats();
    const pages = lightListPages(client, await target(client), BUCKET, 'paging/', { maxKeys: 100 });
    const first = await pages.next();
    assert.equal((first.value as ListedEntry[]).length, 100);
    await pages.return(undefined);
    // The page asked for ahead was cancelled; it may have reached the server, no later one did.
    assert.ok((await s3.stats()).requests <= 2);
  });

  const failures: { name: string; make: () => { c: S3Client; bucket: string } }[] = [
    { name: 'a missing bucket', make: () => ({ c: client, bucket: 'no-such-bucket' }) },
    {
      name: 'an unknown access key',
      make: () => ({
        c: new S3Client({
          region: 'us-east-1',
          endpoint: s3.endpoint,
          forcePathStyle: true,
          credentials: { accessKeyId: 'NOT-S3RVER', secretAccessKey: S3RVER_CREDENTIALS.secretAccessKey },
          maxAttempts: 1,
        }),
        bucket: BUCKET,
      }),
    },
  ];
  for (const { name, make } of failures) {
    test(`${name} fails with the status and code the library reports`, async () => {
      const { c, bucket } = make();
      try {
        const viaLibrary = await listBucketObjects(c, bucket, 'odd/').then(
          () => assert.fail('the library listed'),
          (err: Error & { $metadata: { httpStatusCode: number } }) => err,
        );
        await assert.rejects(lightPages(c, 'odd/', undefined, bucket), (err: Error & { $metadata?: { httpStatusCode?: number } }) => {
          assert.equal(err.name, viaLibrary.name);
          assert.equal(err.$metadata?.httpStatusCode, viaLibrary.$metadata.httpStatusCode);
          assert.equal(err.message, viaLibrary.message);
          return true;
        });
      } finally {
        if (c !== client) c.destroy();
      }
    });
  }
});

describe('light listing answers of other stores', () => {
  let cloud: StubCloud;
  let stubClient: S3Client;
  before(async () => {
    cloud = await new StubCloud().start();
    stubClient = new S3Client({ region: 'eu-west-1', endpoint: cloud.url, forcePathStyle: true, credentials: S3RVER_CREDENTIALS, maxAttempts: 3 });
  });
  after(async () => {
    stubClient.destroy();
    await cloud.stop();
  });

  const listing = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${inner}</ListBucketResult>`;
  const contents = (key: string, extra = '') =>
    `<Contents><Key>${key}</Key><LastModified>2026-01-02T03:04:05.678Z</LastModified><ETag>&quot;abc&quot;</ETag><Size>7</Size>${extra}<StorageClass>STANDARD</StorageClass></Contents>`;

  test('keys asked for URL-encoded are decoded, "+" as a space; every request asks for them so and is signed', async () => {
    let n = 0;
    cloud.on('GET', '/stub-bucket', (req) => {
      n++;
      if (n === 1)
        return {
          body: listing(
            `<Name>stub-bucket</Name><Prefix>in%2Bx%2F</Prefix><EncodingType>url</EncodingType><IsTruncated>true</IsTruncated><NextContinuationToken>t/+=1</NextContinuationToken>` +
              contents('in%2Bx/a+b%2Bc.stl', '<Owner><ID>o</ID><DisplayName>d</DisplayName></Owner>') +
              contents('in%2Bx/%C3%BC%0D%0A.stl'),
          ),
        };
      assert.equal(req.query.get('continuation-token'), 't/+=1');
      return { body: listing(`<EncodingType>url</EncodingType><IsTruncated>false</IsTruncated>${contents('in%2Bx/%26%3C.stl')}`) };
    });
    const pages = await lightPages(stubClient, 'in+x/', undefined, 'stub-bucket');
    assert.deepEqual(pages.flat().map((e) => e.key), ['in+x/a b+c.stl', 'in+x/ü\r\n.stl', 'in+x/&<.stl']);
    assert.deepEqual(fields(pages[0][0]), { key: 'in+x/a b+c.stl', size: 7, lastModified: Date.parse('2026-01-02T03:04:05.678Z'), ETag: 'abc' });
    const sent = cloud.received('GET', '/stub-bucket');
    assert.equal(sent.length, 2);
    for (const req of sent) {
      assert.equal(req.query.get('list-type'), '2');
      assert.equal(req.query.get('encoding-type'), 'url');
      assert.equal(req.query.get('prefix'), 'in+x/');
      assert.match(String(req.headers.authorization), /^AWS4-HMAC-SHA256 Credential=S3RVER\/\d{8}\/eu-west-1\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/);
    }
  });

  test('every listing and object request carries the signature a store computes from what arrived', async () => {
    const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      if (req.url?.startsWith('/signed?')) {
        const first = !req.url.includes('continuation-token');
        res.end(listing(first ? `<IsTruncated>true</IsTruncated><NextContinuationToken>a+b/c=*~</NextContinuationToken>${contents('k1')}` : `<IsTruncated>false</IsTruncated>${contents('k2')}`));
      } else res.end('body');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const signedClient = (credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string }) =>
      new S3Client({
        region: 'ap-northeast-2',
        endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        forcePathStyle: true,
        credentials,
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
    const c = signedClient({ accessKeyId: 'AKID', secretAccessKey: 'secret/with+chars', sessionToken: 'session token' });
    try {
      const pages = await lightPages(c, "pre fix+~*'()!&=/", undefined, 'signed');
      assert.deepEqual(pages.flat().map((e) => e.key), ['k1', 'k2']);
      for (const key of ["a b+c~*'()!&=?#.stl", 'ü/ß.stl', 'plain.stl']) {
        const got = await lightGetObject(c, 'signed', key);
        assert.ok(got);
        let text = '';
        for await (const chunk of got.body) text += String(chunk);
        assert.equal(text, 'body');
      }
      assert.equal(seen.length, 5);
      for (const { url, headers } of seen) {
        assert.equal(headers['x-amz-security-token'], 'session token');
        assert.match(String(headers.authorization), /SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token,/);
        assert.equal(/Signature=([0-9a-f]{64})$/.exec(String(headers.authorization))![1], expectedSignature(url, headers, 'secret/with+chars'), url);
      }
      // The same key id with another secret (renewed credentials) signs with the new secret.
      const renewed = signedClient({ accessKeyId: 'AKID', secretAccessKey: 'another secret', sessionToken: 'session token' });
      try {
        await (await lightGetObject(renewed, 'signed', 'plain.stl'))!.body.resume();
        const last = seen.at(-1)!;
        assert.equal(/Signature=([0-9a-f]{64})$/.exec(String(last.headers.authorization))![1], expectedSignature(last.url, last.headers, 'another secret'));
      } finally {
        renewed.destroy();
      }
      assert.equal(new URL(seen[1].url, 'http://x').searchParams.get('continuation-token'), 'a+b/c=*~');
      assert.equal(new URL(seen[0].url, 'http://x').searchParams.get('prefix'), "pre fix+~*'()!&=/");
    } finally {
      c.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test('the next page is asked for from the token read ahead; one the parse does not confirm is replaced by the parsed one', async () => {
    // The comment holds a token the parse passes over: the read-ahead takes it, the parse names another.
    const tokens: (string | null)[] = [];
    cloud.on('GET', '/ahead', (req) => {
      const token = req.query.get('continuation-token');
      tokens.push(token);
      if (token === null)
        return { body: listing(`<!-- <IsTruncated>true</IsTruncated><NextContinuationToken>wrong</NextContinuationToken> --><IsTruncated>true</IsTruncated><NextContinuationToken>right&amp;1</NextContinuationToken>${contents('k1')}`) };
      if (token === 'right&1') return { body: listing(`<IsTruncated>false</IsTruncated>${contents('k2')}`) };
      return { body: listing(`<IsTruncated>false</IsTruncated>${contents('from-the-wrong-page')}`) };
    });
    assert.deepEqual((await lightPages(stubClient, '', undefined, 'ahead')).flat().map((e) => e.key), ['k1', 'k2']);
    assert.equal(tokens[0], null);
    assert.equal(tokens.at(-1), 'right&1');
  });

  test('a throttled answer is tried again; a truncated page without a token and a broken answer fail', async () => {
    let n = 0;
    cloud.on('GET', '/throttled', () => (++n === 1 ? { status: 503, body: '<Error><Code>SlowDown</Code></Error>' } : { body: listing(`<IsTruncated>false</IsTruncated>${contents('k')}`) }));
    assert.deepEqual((await lightPages(stubClient, '', undefined, 'throttled')).flat().map((e) => e.key), ['k']);
    assert.equal(n, 2);
    cloud.on('GET', '/no-token', { body: listing(`<IsTruncated>true</IsTruncated>${contents('k')}`) });
    await assert.rejects(lightPages(stubClient, '', undefined, 'no-token'), /truncated without a continuation token/);
    cloud.on('GET', '/broken', { body: listing(contents('k')).slice(0, -30) });
    await assert.rejects(lightPages(stubClient, '', undefined, 'broken'), /ends early/);
    cloud.on('GET', '/denied', { status: 403, body: '<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>' });
    await assert.rejects(lightPages(stubClient, '', undefined, 'denied'), (err: Error & { $metadata?: { httpStatusCode?: number } }) => {
      assert.equal(err.name, 'AccessDenied');
      assert.equal(err.$metadata?.httpStatusCode, 403);
      return true;
    });
  });
});

describe('reading a listing answer', () => {
  test('the token read ahead: only of a truncated page, entities decoded', () => {
    const cases: [xml: string, token: string | undefined][] = [
      ['<IsTruncated>true</IsTruncated><NextContinuationToken>a&amp;b/+=</NextContinuationToken>', 'a&b/+='],
      ['<Contents><Key>k</Key></Contents><NextContinuationToken>t</NextContinuationToken><IsTruncated> true </IsTruncated>', 't'],
      ['<IsTruncated>false</IsTruncated><NextContinuationToken>t</NextContinuationToken>', undefined],
      ['<IsTruncated>true</IsTruncated>', undefined],
      ['<IsTruncated>true</IsTruncated><NextContinuationToken>a&nbsp;b</NextContinuationToken>', undefined],
    ];
    for (const [xml, token] of cases) assert.equal(peekNextToken(`<ListBucketResult>${xml}</ListBucketResult>`), token, xml);
  });

  const page = (inner: string) => `<?xml version="1.0"?><ListBucketResult>${inner}</ListBucketResult>`;
  const cases: { name: string; xml: string; keys?: string[]; truncated?: boolean; fails?: RegExp }[] = [
    { name: 'entities and character references', xml: page('<Contents><Key>a&amp;b&#x60;&#96;&quot;&apos;&lt;&gt;</Key></Contents>'), keys: ['a&b``"\'<>'] },
    { name: 'CDATA, comments and whitespace between elements', xml: page('\n <!-- c --> <Contents>\n<Key><![CDATA[x&y<z]]></Key> </Contents>\n'), keys: ['x&y<z'] },
    { name: 'no encoding type: "+" and "%" stay as they are', xml: page('<Contents><Key>a+b%20c</Key></Contents>'), keys: ['a+b%20c'] },
    { name: 'an empty listing', xml: page('<Prefix/><KeyCount>0</KeyCount><IsTruncated>false</IsTruncated>'), keys: [], truncated: false },
    { name: 'a truncated page', xml: page('<IsTruncated>true</IsTruncated><NextContinuationToken>x</NextContinuationToken>'), keys: [], truncated: true },
    { name: 'an unknown entity', xml: page('<Contents><Key>a&nbsp;b</Key></Contents>'), fails: /unknown entity/ },
    { name: 'a bare ampersand', xml: page('<Contents><Key>a & b</Key></Contents>'), fails: /bare/ },
    { name: 'an object without a key', xml: page('<Contents><Size>1</Size></Contents>'), fails: /without a key/ },
    { name: 'a size that is no count', xml: page('<Contents><Key>k</Key><Size>-1</Size></Contents>'), fails: /size/ },
    { name: 'another document', xml: '<?xml version="1.0"?><Error><Code>X</Code></Error>', fails: /not a ListObjectsV2 listing/ },
    { name: 'a document cut short', xml: page('<Contents><Key>k</Key></Contents>').slice(0, -5), fails: /ends early/ },
    { name: 'an element left open', xml: page('<Contents><Key>k</Contents>'), fails: /unclosed/ },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (c.fails) {
        assert.throws(() => parseListPage(c.xml), c.fails);
        return;
      }
      const r = parseListPage(c.xml);
      assert.deepEqual(r.entries.map((e) => e.key), c.keys);
      if (c.truncated !== undefined) assert.equal(r.isTruncated, c.truncated);
    });
  }
});
