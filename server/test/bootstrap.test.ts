/*
 * Runs the bootstrap command as a child process, then checks what the service publishes from its
 * output. The before hook generates a key, signs a configuration with it and starts a server on
 * the signed document, in that order, because each step reads what the last one wrote. The tests
 * share that key, document and server through one temporary folder. A single checker, built on the
 * printed public key, holds the signed file, the plain route and the DNS-over-HTTPS answer to the
 * same configuration.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { BOOTSTRAP_PATH, DOH_PATH, txtData } from '../src/bootstrap';

import { SERVER_DIR, startTestServer, tempDir, type TestServer } from './helpers';

const dir = tempDir('bootstrap');
const keyFile = path.join(dir, 'bootstrap-key.pem');
const configFile = path.join(dir, 'config.json');
const docFile = path.join(dir, 'bootstrap.txt');

/**
 * This object has to stay valid by itself: the refusal test changes one field at a time and
 * expects the failure to come from that field. 'cd' repeated 32 times gives 64 lowercase hex
 * digits.
 */
const config = {
  config_version: 4,
  api_origins: ['https://api2.nuvexa.test'],
  android_version_code: 12,
  apk_sha256: 'cd'.repeat(32),
  apk_mirrors: ['https://dl.nuvexa.test/nuvexa-12.apk'],
};

/** `npm run service -- bootstrap …`, as the service's own entry point runs it. */
function command(...args: string[]) {
  // spawnSync blocks until the child exits, so files it writes are complete when the result is
  // read. The child runs in SERVER_DIR so that src/main.ts resolves, while INIT_CWD carries the
  // temporary folder: relative names such as bootstrap-key.pem are expected there.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'bootstrap', ...args], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    env: { ...process.env, INIT_CWD: dir },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

let publicHex = '';
let server: TestServer;

before(async () => {
  const made = command('keygen', '--out', 'bootstrap-key.pem');
  assert.equal(made.status, 0, made.stderr);
  // The m flag lets ^ and $ match one line among other output. If no such line is printed, the
  // fallback '' is falsy and the next assertion stops the run, showing what was printed.
  publicHex = /^EXPO_PUBLIC_BOOTSTRAP_PUBLIC_KEY=([0-9a-f]{64})$/m.exec(made.stdout)?.[1] ?? '';
  assert.ok(publicHex, made.stdout);
  fs.writeFileSync(configFile, JSON.stringify(config));
  const signedDoc = command('sign', '--key', 'bootstrap-key.pem', '--config', 'config.json', '--out', 'bootstrap.txt');
  assert.equal(signedDoc.status, 0, signedDoc.stderr);
  server = await startTestServer({ bootstrapFile: docFile, bootstrapTxtName: '_cfg.nuvexa.test' });
});

after(async () => {
  // The server is still undefined if the before hook failed early; the optional call lets the
  // folder be removed even then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Checks a document as the app does: prefix, two base64url parts, Ed25519 over the payload bytes. */
function verify(doc: string): unknown {
  // A dot is not in the base64url alphabet, so the split into payload and signature is
  // unambiguous. The trim allows for white space around the document, such as a final newline.
  const m = /^nvx1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(doc.trim());
  assert.ok(m, doc);
  const [, payloadText = '', signatureText = ''] = m;
  const payload = Buffer.from(payloadText, 'base64url');
  // The import below expects a DER structure, not a bare key, so a fixed 12-byte header goes
  // before the 32 raw key bytes, 44 in all.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicHex, 'hex')]);
  const key = crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // Ed25519 does its own hashing, so Node takes null as the digest. The payload is parsed only
  // after this check passes, and the signature covers the decoded bytes, not their base64url text.
  assert.ok(crypto.verify(null, payload, key, Buffer.from(signatureText, 'base64url')), 'signature does not verify');
  return JSON.parse(payload.toString('utf8'));
}

test('keygen writes a private key only its owner can read, and never replaces one', () => {
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  const before = fs.readFileSync(keyFile, 'utf8');
  const again = command('keygen', '--out', 'bootstrap-key.pem');
  assert.equal(again.status, 1);
  assert.match(again.stderr, /EEXIST/);
  assert.equal(fs.readFileSync(keyFile, 'utf8'), before);
});

test('keygen makes the missing folders of its key file, and still never replaces the key', () => {
  const made = command('keygen', '--out', 'a/b/key.pem');
  assert.equal(made.status, 0, made.stderr);
  const key = path.join(dir, 'a', 'b', 'key.pem');
  assert.equal(fs.statSync(key).mode & 0o777, 0o600);
  // The mask 0o077 keeps the group and other bits, so 0 means neither may enter the folder,
  // whatever the owner's bits are.
  assert.equal(fs.statSync(path.join(dir, 'a', 'b')).mode & 0o077, 0);
  const before = fs.readFileSync(key, 'utf8');
  const again = command('keygen', '--out', 'a/b/key.pem');
  assert.equal(again.status, 1);
  assert.match(again.stderr, /EEXIST/);
  assert.equal(fs.readFileSync(key, 'utf8'), before);
});

test('sign writes a document whose signature verifies with the printed public key', () => {
  assert.deepEqual(verify(fs.readFileSync(docFile, 'utf8')), config);
});

test('sign refuses a configuration the app would refuse', () => {
  // Each entry breaks one rule: uppercase hex, http instead of https, a version given as a string,
  // and a missing list, since JSON.stringify drops a key whose value is undefined.
  for (const bad of [
    { ...config, apk_sha256: 'CD'.repeat(32) },
    { ...config, api_origins: ['http://api2.nuvexa.test'] },
    { ...config, config_version: '4' },
    { ...config, apk_mirrors: undefined },
  ]) {
    fs.writeFileSync(path.join(dir, 'bad.json'), JSON.stringify(bad));
    const r = command('sign', '--key', 'bootstrap-key.pem', '--config', 'bad.json');
    assert.equal(r.status, 1, JSON.stringify(bad));
    // No --out is given here, so an empty stdout also shows that no document was printed before
    // the refusal.
    assert.equal(r.stdout, '');
  }
  // A missing --key ends with status 1 like a bad configuration, while an unknown subcommand has
  // its own status, 2.
  assert.equal(command('sign', '--config', 'config.json').status, 1);
  assert.equal(command('frobnicate').status, 2);
});

test('sign refuses to write the document over its own key file, however the path is written', () => {
  const before = fs.readFileSync(keyFile, 'utf8');
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.symlinkSync(keyFile, path.join(dir, 'key-link.pem'));
  // Comparing the two arguments as text would catch just the first spelling. The second passes
  // through the folder made above and the third through a symlink, so the paths must be resolved
  // before they are compared. The key is read again after each try.
  for (const out of ['bootstrap-key.pem', 'sub/../bootstrap-key.pem', 'key-link.pem']) {
    const r = command('sign', '--key', 'bootstrap-key.pem', '--config', 'config.json', '--out', out);
    assert.equal(r.status, 1, out);
    assert.match(r.stderr, /--out must not be the key file/, out);
    assert.equal(fs.readFileSync(keyFile, 'utf8'), before, out);
  }
});

test('the service publishes the document at its fixed path, to allowed browser origins too', async () => {
  const r = await fetch(server.service.url + BOOTSTRAP_PATH, { headers: { Origin: 'http://127.0.0.1:19006' } });
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /^text\/plain/);
  assert.equal(r.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
  assert.deepEqual(verify(await r.text()), config);
});

test('the DNS-over-HTTPS route answers the TXT record in strings of at most 255 bytes', async () => {
  // The name ends in a dot here but not in the setting, and both forms must match.
  const r = await server.client.get(`${DOH_PATH}?name=_cfg.nuvexa.test.&type=TXT`);
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /^application\/dns-json/);
  assert.equal(r.body.Status, 0);
  const [answer] = r.body.Answer;
  assert.equal(answer.type, 16);
  // Takes the text of each quoted string, stepping over backslash escapes without undoing them.
  // That is enough here, as a document of base64url characters and dots holds nothing to escape.
  const strings = [...(answer.data as string).matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1] ?? '');
  // More than one string is required, or the document would be too short to exercise the
  // splitting.
  assert.ok(strings.length > 1 && strings.every((s) => s.length <= 255));
  assert.deepEqual(verify(strings.join('')), config);

  for (const query of ['name=_other.nuvexa.test&type=TXT', 'name=_cfg.nuvexa.test&type=A', 'type=TXT']) {
    const miss = await server.client.get(`${DOH_PATH}?${query}`);
    assert.equal(miss.body.Status, 3, query);
    assert.equal(miss.body.Answer, undefined);
  }
});

test('TXT strings escape quotes and backslashes', () => {
  assert.equal(txtData('a"b\\c'), '"a\\"b\\\\c"');
  // One character over the limit: 256 becomes strings of 255 and 1, separated by a space.
  assert.equal(txtData('x'.repeat(256)), `"${'x'.repeat(255)}" "x"`);
});

test('without the setting neither route exists', async () => {
  const plain = await startTestServer();
  try {
    assert.equal((await plain.client.get(BOOTSTRAP_PATH)).status, 404);
    assert.equal((await plain.client.get(`${DOH_PATH}?name=_cfg.nuvexa.test&type=TXT`)).status, 404);
  } finally {
    await plain.close();
  }
});
