// The password digest, random texts and date texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { EncryptPassword, MakeRandomString, YYYYMMDD, sameDigest } from '../../../app/libs/orderService/orderCrypto.js';

const KEY = '0123456789abcdef0123456789abcdef';

test('the digest: SHA-512 over UTF-16LE of the encrypted password and the salt; none without a key', () => {
  // AES-256-CBC of "pw" under KEY with a zero IV, checked with a cipher set up apart from the module.
  const c = crypto.createCipheriv('aes-256-cbc', Buffer.from(KEY), Buffer.alloc(16));
  const b64 = Buffer.concat([c.update('pw'), c.final()]).toString('base64');
  const expected = crypto.createHash('sha512').update(Buffer.from(b64 + 'SALT', 'utf16le')).digest('hex');
  const digest = EncryptPassword('pw', 'SALT', KEY);
  assert.equal(digest, expected);
  assert.match(digest ?? '', /^[0-9a-f]{128}$/);
  assert.notEqual(EncryptPassword('pw', 'SALT2', KEY), digest);
  assert.notEqual(EncryptPassword('pw', 'SALT', 'fedcba9876543210fedcba9876543210'), digest);
  assert.equal(EncryptPassword('pw', 'SALT', null), null);
  assert.ok(sameDigest(digest, Buffer.from(digest as string, 'hex')));
  assert.ok(sameDigest(digest, digest));
  assert.ok(!sameDigest(digest, Buffer.alloc(64)));
  assert.ok(!sameDigest(null, digest));
});

test('random texts use the 62 letters and digits; dates are local YYYYMMDD', () => {
  const s = MakeRandomString(36);
  assert.match(s, /^[A-Za-z0-9]{36}$/);
  assert.notEqual(MakeRandomString(36), s);
  assert.equal(MakeRandomString(10).length, 10);
  assert.equal(YYYYMMDD(new Date(2024, 2, 5, 23, 59)), '20240305');
  assert.equal(YYYYMMDD(new Date(987, 11, 31)), '09871231');
});
