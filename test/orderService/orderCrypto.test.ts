// The password digest, random texts and date texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { EncryptPassword, MakeRandomString, sameDigest } from '../../app/orderService/orderCrypto.js';
import { YYYYMMDD } from '../../app/models/invoice.js';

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

test('a stored record keeps signing in: the digest of a kept user, non-ASCII password included', () => {
  // A user record as the database holds it: 36-character salt, the digest's 64 bytes.
  const stored = {
    salt: 'Q7mZ2kLp9XaB4cD1eF6gH3iJ8kL0mN5oP2qR',
    password: Buffer.from('7e94866bd6eee98bc4863acd318829567702bb3cc8255497bcc046f2b638c7e0f908065cf3273183f729713742273333fe36e87d7d0968169e0ee06a15075089', 'hex'),
  };
  const cases: [string, string, boolean][] = [
    ['the password', '비밀 pass-1', true],
    ['another password', '비밀 pass-2', false],
    ['the password without its last character', '비밀 pass-', false],
  ];
  for (const [what, password, same] of cases) assert.equal(sameDigest(EncryptPassword(password, stored.salt, KEY), stored.password), same, what);
  const flipped = Buffer.from(stored.password);
  flipped[63] ^= 1;
  assert.equal(sameDigest(EncryptPassword('비밀 pass-1', stored.salt, KEY), flipped), false);
});
