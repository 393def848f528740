/*
 * Runs the APK downloader against a local TLS server and files in a temporary directory. Each test
 * starts from a server that delivers the right package, then changes the handler, the limits or a
 * platform fake, and checks the outcome text, the files left on disk and the paths requested. The
 * server, the limits object and the running download are shared by the tests, so the hooks empty,
 * restore and wait for them between tests. The later groups time their steps with gates that a
 * progress report or the server opens, because they concern calls that overlap.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { describeError, FormatException } from '@/core/errors';
import { VerifiedBootstrap } from '@/core/models';
import { reply, startServer, testCertificate, type LocalServer } from '@/core/testServer';
import { installPlatform, resetPlatform, type Http, type TempFiles } from '@/platform';
import { FakeAppInfo, FakeFileOpener, fakeTempFiles, nodeHttps } from '@/platform/fakes';

import {
  APK_ABANDON_GRACE_MS,
  APK_CHUNK_TIMEOUT_MS,
  APK_RESPONSE_TIMEOUT_MS,
  APK_SIZE_LIMIT,
  apkLimits,
  ApkUpdater,
  DOWNLOAD_BUSY,
  DOWNLOAD_LEFT,
  NO_INSTALLER,
} from './apkUpdate';

const CODE = 120;
/**
 * 200,000 bytes make twelve pieces of 16,384 and a last one of 3,392, so a download arrives in
 * several writes and can report progress on the way.
 */
const PACKAGE = crypto.randomBytes(200_000);
/**
 * Lower-case hex, the form the configured digest has to have to match.
 */
const DIGEST = crypto.createHash('sha256').update(PACKAGE).digest('hex');

let server: LocalServer;
let dir: string;
let files: TempFiles;
let opener: FakeFileOpener;
let appInfo: FakeAppInfo;

/**
 * Both names carry the version code, so two downloads of one code would write the same partial
 * file, while another code has files of its own.
 */
const partFile = () => path.join(dir, `nuvexa_update_${CODE}.apk.part`);
const finalFile = () => path.join(dir, `nuvexa_update_${CODE}.apk`);

/**
 * `fields` is spread last and so overrides the defaults. Each call builds a new object, which lets
 * a test pass an equal configuration that is not the same instance.
 */
function config(mirrors: string[], fields: Partial<ConstructorParameters<typeof VerifiedBootstrap>[0]> = {}) {
  return new VerifiedBootstrap({
    configVersion: 3,
    apiOrigins: [],
    androidVersionCode: CODE,
    apkSha256: DIGEST,
    apkMirrors: mirrors,
    ...fields,
  });
}

/** Serves `body` in pieces of 16 KiB, with or without a declared length. */
function serve(res: ServerResponse, body: Uint8Array, declare = true) {
  // Without the header Node sends the body chunked, and the client learns no total in advance.
  res.writeHead(200, declare ? { 'Content-Length': String(body.length) } : {});
  for (let at = 0; at < body.length; at += 16_384) res.write(body.subarray(at, at + 16_384));
  res.end();
}

/**
 * A function, because the origin is known only once `beforeAll` has started the server.
 */
const url = (p: string) => `${server.origin}${p}`;
/**
 * Paths in order of arrival. A mirror refused before any request leaves nothing here, which is how
 * the tests tell "refused" from "asked and failed".
 */
const requested = () => server.seen.map((r) => r.path);

/**
 * Turns the expected rejection into its text. The final throw stands outside the `try`, so an
 * unexpected success fails the test instead of being returned as if it were the failure looked
 * for.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return describeError(error);
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = await startServer(undefined, { tls: testCertificate() });
});

afterAll(() => server.close());

beforeEach(() => {
  // A new directory for each test, so a check that a file is absent cannot be upset by an earlier
  // test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-apk-'));
  files = fakeTempFiles(dir);
  opener = new FakeFileOpener();
  appInfo = new FakeAppInfo('1.0.0', '100');
  installPlatform({ http: nodeHttps(testCertificate().cert), tempFiles: files, fileOpener: opener, appInfo });
  // Emptied in place: the server lives through all the tests, and `requested()` must list only the
  // current one's requests.
  server.seen.length = 0;
  server.handler = (req, res) => {
    // The path is lower-cased so that the mirror ending in ".APK" is served as well.
    if (req.path.toLowerCase().endsWith('.apk')) serve(res, PACKAGE);
    else reply(res, 404);
  };
});

afterEach(async () => {
  // Tests change this object in place and it outlives them, so the shipped values are put back
  // here even when a test failed half-way.
  Object.assign(apkLimits, {
    sizeLimit: APK_SIZE_LIMIT,
    responseMs: APK_RESPONSE_TIMEOUT_MS,
    chunkMs: APK_CHUNK_TIMEOUT_MS,
    graceMs: APK_ABANDON_GRACE_MS,
  });
  // No download of one test runs into the next.
  await ApkUpdater.idle();
  // Comes after the wait for idle: a download still running would otherwise lose its platform and
  // the directory it writes to.
  resetPlatform();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the limits are the shipped ones', () => {
  // Checks the exported constants, not `apkLimits`, which the tests alter. The first one comes to
  // 367,001,600 bytes.
  expect([APK_SIZE_LIMIT, APK_RESPONSE_TIMEOUT_MS, APK_CHUNK_TIMEOUT_MS, APK_ABANDON_GRACE_MS]).toEqual([
    350 * 1024 * 1024,
    20_000,
    30_000,
    10_000,
  ]);
});

describe('isNewer', () => {
  // The comparison is strict, and a build number that is not a plain integer counts as 0. So "1.0"
  // against 1 is newer (0 < 1, where reading it as 1 would give false), and "abc" against 0 is not
  // (0 < 0).
  test.each([
    ['105', 105, false],
    ['104', 105, true],
    ['106', 105, false],
    ['1.0', 1, true],
    ['abc', 1, true],
    ['', 1, true],
    ['abc', 0, false],
  ])('installed %p, configured %p: %p', async (build, code, newer) => {
    appInfo.buildNumber = build;
    expect(await ApkUpdater.isNewer(config([], { androidVersionCode: code }))).toBe(newer);
  });

  test('unreadable package information counts as build 0', async () => {
    // Here the lookup itself fails instead of returning a text. The call must still answer with a
    // boolean and not reject.
    appInfo.fail = true;
    expect(await ApkUpdater.isNewer(config([], { androidVersionCode: 1 }))).toBe(true);
  });
});

describe('a verified download', () => {
  test('writes the final file, reports progress up to 1 and leaves no partial file', async () => {
    const progress: number[] = [];
    const file = await ApkUpdater.downloadVerified(config([url('/app.apk')]), (p) => progress.push(p));
    expect(file).toBe(finalFile());
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(fs.existsSync(partFile())).toBe(false);
    // More than one report shows that progress is told during the transfer and not just at its
    // end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // A list equal to its own sorted copy never goes down. Equal neighbours would pass.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Sent as a plain transfer: the counted bytes are the declared ones.
    expect(server.seen[0].headers['accept-encoding']).toBe('identity');
  });

  test('a path ending in ".APK" is accepted', async () => {
    // Only the check ignores case: the request keeps the path as it was configured.
    await ApkUpdater.downloadVerified(config([url('/NUVEXA.APK')]));
    expect(requested()).toEqual(['/NUVEXA.APK']);
  });

  test('a 404 from the first mirror, then the second one delivers', async () => {
    const file = await ApkUpdater.downloadVerified(
      config([url('/missing/x.txt.apk?'), url('/gone.apk'), url('/b.apk')]),
    );
    expect(file).toBe(finalFile());
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true);
  });

  test('without a declared length: no progress, and the package is still verified', async () => {
    // With no total there is nothing to divide the received bytes by, so no share is reported. The
    // digest alone then tells whether the body is complete.
    server.handler = (_, res) => serve(res, PACKAGE, false);
    const progress: number[] = [];
    await ApkUpdater.downloadVerified(config([url('/a.apk')]), (p) => progress.push(p));
    expect(progress).toEqual([]);
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
  });

  test('a package of exactly the size limit is allowed', async () => {
    // The limit is inclusive: 200,000 bytes pass at a limit of 200,000. The failing counterpart
    // below sets it to 199,999.
    apkLimits.sizeLimit = PACKAGE.length;
    await ApkUpdater.downloadVerified(config([url('/a.apk')]));
    expect(fs.existsSync(finalFile())).toBe(true);
  });

  test('a verified download replaces an earlier final file', async () => {
    fs.writeFileSync(finalFile(), 'old');
    await ApkUpdater.downloadVerified(config([url('/a.apk')]));
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
  });
});

describe('mirrors that are never asked', () => {
  test('no mirrors at all', async () => {
    // An empty list has a message of its own, distinct from the one for a list whose mirrors were
    // all refused.
    expect(await failure(ApkUpdater.downloadVerified(config([])))).toBe('Bad state: No signed APK mirrors');
    expect(requested()).toEqual([]);
  });

  test('plain HTTP, a user name, a query, a bare "?", an empty user name or host, a path not ending in .apk', async () => {
    // The https entries name the running server's port, so one that was let through by mistake
    // would show up among the requested paths.
    const port = new URL(server.origin).port;
    const mirrors = [
      `http://127.0.0.1:${port}/a.apk`,
      // The URL parser would find this server's address in the path of these two.
      `https:///127.0.0.1:${port}/a.apk`,
      `https:////127.0.0.1:${port}/a.apk`,
      `https://user@127.0.0.1:${port}/a.apk`,
      `https://@127.0.0.1:${port}/a.apk`,
      url('/a.apk?v=2'),
      url('/a.apk?'),
      url('/a.apk.zip'),
      url('/download'),
      'ftp://127.0.0.1/a.apk',
    ];
    // The text ends with the last mirror's error. Refused mirrors are passed over without
    // recording one, which leaves "null".
    expect(await failure(ApkUpdater.downloadVerified(config(mirrors)))).toBe(
      'Bad state: All APK mirrors failed verification: null',
    );
    expect(requested()).toEqual([]);
  });

  test('a mirror text that does not parse ends the whole download', async () => {
    // The space in the host makes the first text unparsable. The second mirror would deliver, so
    // the empty request list shows that the parse error leaves the loop over the mirrors and does
    // not count as one failed mirror.
    const error = ApkUpdater.downloadVerified(config(['https://exa mple.com/a.apk', url('/a.apk')]));
    await expect(error).rejects.toBeInstanceOf(FormatException);
    expect(requested()).toEqual([]);
  });

  test('a device without an installer says so plainly and asks no mirror', async () => {
    // The mirror given is a good one, so only a check made before the first request explains that
    // none arrives.
    opener.canInstallPackages = false;
    expect(await failure(ApkUpdater.downloadVerified(config([url('/a.apk')])))).toBe(`Bad state: ${NO_INSTALLER}`);
    expect(requested()).toEqual([]);
  });
});

describe('failed mirrors leave no partial file and the earlier package untouched', () => {
  // Each case is a title, a function that sets up the failure and the expected text after the
  // common prefix. The function runs inside the test, after `beforeEach`, so its handler and
  // limits replace the defaults for that test only.
  const cases: [string, () => void, string | RegExp][] = [
    [
      'a redirect, not followed',
      () => {
        // The redirect's target would deliver the right package, so following it would turn this
        // failure into a success.
        server.handler = (req, res) =>
          req.path === '/a.apk' ? reply(res, 302, '', { Location: url('/b.apk') }) : serve(res, PACKAGE);
      },
      'Bad state: HTTP 302',
    ],
    [
      'a declared length one byte over the limit',
      () => {
        // The reply is never ended and carries just 1,000 bytes, so the refusal has to come from
        // the declared length.
        server.handler = (_, res) => {
          res.writeHead(200, { 'Content-Length': String(APK_SIZE_LIMIT + 1) });
          res.write(PACKAGE.subarray(0, 1000));
        };
      },
      'Bad state: APK too large',
    ],
    [
      'a body that grows past the limit without a declared length',
      () => {
        // At 199,999 the package is one byte too long. With no declared length, only the running
        // count of received bytes can notice, and it passes the limit with the very last byte.
        apkLimits.sizeLimit = PACKAGE.length - 1;
        server.handler = (_, res) => serve(res, PACKAGE, false);
      },
      'Bad state: APK exceeds size limit',
    ],
    [
      'a body cut off before its declared length',
      () => {
        // The socket is destroyed in the write's callback, once the 50,000 bytes have been handed
        // on. The client may see a short body or a socket error, so either text is accepted.
        server.handler = (_, res) => {
          res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
          res.write(PACKAGE.subarray(0, 50_000), () => res.socket?.destroy());
        };
      },
      /Truncated APK response|SocketException/,
    ],
    [
      'a stall longer than the time between chunks',
      () => {
        // 300 ms without data ends the download well before the server drops the connection at 3
        // s. That timer is unreferenced, so it does not keep the process alive.
        apkLimits.chunkMs = 300;
        server.handler = (_, res) => {
          res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
          res.write(PACKAGE.subarray(0, 1000));
          setTimeout(() => res.socket?.destroy(), 3000).unref();
        };
      },
      /^TimeoutException: No data received for 300 ms/,
    ],
    [
      'a reply head later than its limit',
      () => {
        // Only the wait for the reply head is shortened. The server stays silent for 1,500 ms,
        // while the limit between chunks is still 30 s and cannot be what fires.
        apkLimits.responseMs = 300;
        server.handler = (_, res) => void setTimeout(() => serve(res, PACKAGE), 1500).unref();
      },
      /^TimeoutException/,
    ],
    [
      'other bytes than configured',
      () => {
        // As long as the real package, so the length checks pass and the digest alone can tell the
        // difference.
        server.handler = (_, res) => serve(res, crypto.randomBytes(PACKAGE.length));
      },
      'Bad state: APK SHA-256 mismatch',
    ],
  ];

  test.each(cases)('%s', async (_, arrange, last) => {
    arrange();
    // Written before the download starts. If it survives, the final name was not touched before
    // verification had succeeded.
    fs.writeFileSync(finalFile(), 'earlier package');
    const text = await failure(ApkUpdater.downloadVerified(config([url('/a.apk')])));
    const prefix = 'Bad state: All APK mirrors failed verification: ';
    expect(text.startsWith(prefix)).toBe(true);
    // For a plain string `toMatch` looks for it anywhere in the text; the regular expressions with
    // a caret also pin the start.
    expect(text.slice(prefix.length)).toMatch(last);
    expect(fs.existsSync(partFile())).toBe(false);
    expect(fs.readFileSync(finalFile(), 'utf8')).toBe('earlier package');
    // One entry means that a failed mirror is not tried again in the same download.
    expect(requested()).toEqual(['/a.apk']);
  });

  test('a declared length over the limit writes nothing at all', async () => {
    server.handler = (_, res) => {
      // One byte more than the 367,001,600 allowed.
      res.writeHead(200, { 'Content-Length': '367001601' });
      res.end();
    };
    // The spy still calls through. It shows that the partial file was never created, which its
    // absence afterwards could not tell from one created and then deleted.
    const create = jest.spyOn(files, 'create');
    await failure(ApkUpdater.downloadVerified(config([url('/a.apk')])));
    expect(create).not.toHaveBeenCalled();
  });

  test('a configured digest that differs only in its last hex digit never matches', async () => {
    // Picks another valid hex digit whatever the digest ends in, so the configured value stays
    // well formed and is certain to differ.
    const last = DIGEST.at(-1) === '0' ? '1' : '0';
    const text = await failure(
      ApkUpdater.downloadVerified(config([url('/a.apk')], { apkSha256: DIGEST.slice(0, -1) + last })),
    );
    expect(text).toBe('Bad state: All APK mirrors failed verification: Bad state: APK SHA-256 mismatch');
    expect(fs.existsSync(finalFile())).toBe(false);
  });

  test('a configured digest in upper case never matches', async () => {
    // The digests are compared as text. The same bytes written in capitals are a different string,
    // so the package is refused although its content is right.
    const text = await failure(
      ApkUpdater.downloadVerified(config([url('/a.apk')], { apkSha256: DIGEST.toUpperCase() })),
    );
    expect(text).toBe('Bad state: All APK mirrors failed verification: Bad state: APK SHA-256 mismatch');
  });

  test('an error while deleting the partial file ends the whole download with it', async () => {
    // The second mirror would succeed, so the single request below shows that the failed removal
    // stopped the loop.
    server.handler = (req, res) => (req.path === '/a.apk' ? serve(res, Buffer.from('wrong')) : serve(res, PACKAGE));
    // The wrong body fails verification, and then the clean-up fails too. The caller gets the
    // clean-up error itself, without the prefix about failed mirrors.
    jest.spyOn(files, 'delete').mockRejectedValue(new Error('EACCES: permission denied'));
    const text = await failure(ApkUpdater.downloadVerified(config([url('/a.apk'), url('/b.apk')])));
    expect(text).toBe('Error: EACCES: permission denied');
    expect(requested()).toEqual(['/a.apk']);
  });
});

describe('bodies that end early without a transport error', () => {
  /** A reply that declares 1000 bytes and ends cleanly after `sent`. */
  const shortReply = (sent: number): Http => ({
    // Takes the place of the HTTP client, since a real connection cut short may raise a transport
    // error first. Here the stream just ends, and the byte count has to reveal the difference.
    async send() {
      return {
        status: 200,
        headers: { 'content-length': '1000' },
        bytes: async () => new Uint8Array(sent),
        chunks: async function* () {
          yield new Uint8Array(sent);
        },
        close: async () => undefined,
      };
    },
  });

  // 500 is too few and 1,500 too many. Both fail in the same way, so the received count must equal
  // the declared length exactly.
  test.each([500, 1500])('%p bytes of 1000: "Truncated APK response"', async (sent) => {
    installPlatform({ http: shortReply(sent) });
    const text = await failure(ApkUpdater.downloadVerified(config(['https://mirror.example/a.apk'])));
    expect(text).toBe('Bad state: All APK mirrors failed verification: Bad state: Truncated APK response');
    expect(fs.existsSync(partFile())).toBe(false);
  });
});

describe('one download in the app at a time', () => {
  const PIECE = 16_384;
  const sha256 = (p: string) => crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');

  /** A promise the test settles by hand; `timeout` settles it anyway, so no wait is unbounded. */
  function gate(timeout = 5000) {
    // The promise executor runs synchronously, so `open` is assigned before the gate is returned.
    // Opening it a second time has no effect.
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
      setTimeout(resolve, timeout).unref();
    });
    return { promise, open };
  }

  /** The first progress report of a download, as a promise. */
  function firstReport() {
    // Waiting for the first report tells a test that bytes have arrived and the run is under way,
    // so what it does next truly overlaps with the download.
    const reported = gate();
    const shares: number[] = [];
    const onProgress = (share: number) => {
      shares.push(share);
      reported.open();
    };
    return { reported: reported.promise, onProgress, latest: () => shares.at(-1) };
  }

  /** Serves the head and the first piece of the package, and the rest once `rest` opens. */
  function holdAfterFirstPiece(rest: Promise<void>, closed?: (early: boolean) => void) {
    server.handler = (_, res) => {
      // "close" also follows a reply that was sent in full; `writableFinished` is false only where
      // the connection ended first.
      res.on('close', () => closed?.(!res.writableFinished));
      // The full length is declared, so the held download stays at about 0.08 (16,384 of 200,000)
      // once the first piece is in.
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, PIECE));
      void rest.then(() => {
        // The client may have hung up while the rest was held back, and a destroyed reply is left
        // alone.
        if (!res.destroyed) res.end(PACKAGE.subarray(PIECE));
      });
    };
  }

  test('two overlapping calls for one package share one run: a mirror failing mid-way makes neither verify a wrong file', async () => {
    // If the calls downloaded side by side, each would write the same partial file: the first one,
    // failing on mirror 1, would delete the second one's and start its own on mirror 2, and the
    // second one would then rename what it finds, the first one's 16 KiB.
    const second = gate();
    const onMirror2 = gate();
    let cutFirst = () => undefined as void;
    const seen: Record<string, number> = {};
    const declared = { 'Content-Length': String(PACKAGE.length) };
    server.handler = (req, res) => {
      // Counts requests for each path, to tell the first request for mirror 1 from a second one.
      const n = (seen[req.path] = (seen[req.path] ?? 0) + 1);
      res.writeHead(200, declared);
      if (req.path === '/m1.apk' && n === 1) {
        // One piece, then cut off: once a second request for this mirror is under way, or after 300 ms.
        res.write(PACKAGE.subarray(0, PIECE));
        cutFirst = () => void res.socket?.destroy();
        // With a shared run no second request comes, so this timer is what cuts the first mirror
        // off.
        setTimeout(cutFirst, 300).unref();
      } else if (req.path === '/m1.apk') {
        // All but the last piece; that one after the other download has begun on mirror 2.
        res.write(PACKAGE.subarray(0, PACKAGE.length - PIECE), () => cutFirst());
        // Reached only if both calls send their own request. The server then plays out the clash
        // described above, and the expected results below fail.
        void onMirror2.promise.then(() => setTimeout(() => res.end(PACKAGE.subarray(PACKAGE.length - PIECE)), 100));
      } else {
        res.write(PACKAGE.subarray(0, PIECE));
        onMirror2.open();
        setTimeout(() => res.end(PACKAGE.subarray(PIECE)), 400).unref();
      }
    };
    const mirrors = [url('/m1.apk'), url('/m2.apk')];
    // Each caller hashes the file it was given the moment it gets it.
    const verified = (file: Promise<string>) => file.then((f) => ({ file: f, digest: sha256(f) }));
    const first = verified(ApkUpdater.downloadVerified(config(mirrors), () => second.open()));
    // The second call is made only after the first has reported progress, so the two surely
    // overlap.
    await second.promise;
    const later = verified(ApkUpdater.downloadVerified(config(mirrors)));
    // `allSettled` waits for both, so a failure of one caller does not hide what the other
    // received.
    const outcomes = await Promise.allSettled([first, later]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: { file: finalFile(), digest: DIGEST } },
      { status: 'fulfilled', value: { file: finalFile(), digest: DIGEST } },
    ]);
    expect(sha256(finalFile())).toBe(DIGEST);
    // Two callers but one request for each mirror: the move to the second mirror was shared as
    // well.
    expect(requested()).toEqual(['/m1.apk', '/m2.apk']);
    expect(fs.existsSync(partFile())).toBe(false);
  });

  test('a caller asking for the same package joins the run: its progress, its result, no request of its own', async () => {
    const rest = gate();
    holdAfterFirstPiece(rest.promise);
    const { reported, onProgress, latest } = firstReport();
    const first = ApkUpdater.downloadVerified(config([url('/a.apk')]), onProgress);
    await reported;
    const progress: number[] = [];
    // An equal configuration, not the same object.
    const joined = ApkUpdater.downloadVerified(config([url('/a.apk')]), (p) => progress.push(p));
    // It is told at once how far the download is.
    expect(progress).toEqual([latest()]);
    expect(progress[0]).toBeGreaterThan(0);
    // Joining this way needs no configuration. The result carries the run's own, from which the
    // caller learns what is being downloaded.
    expect(ApkUpdater.joinRunning(() => undefined)?.bootstrap.apkSha256).toBe(DIGEST);
    rest.open();
    expect(await Promise.all([first, joined])).toEqual([finalFile(), finalFile()]);
    expect(progress.at(-1)).toBe(1);
    expect(requested()).toEqual(['/a.apk']);
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
    // Once the run has delivered, there is nothing left to join.
    expect(ApkUpdater.joinRunning(() => undefined)).toBeUndefined();
  });

  // Each case changes one field, so the version code, the digest and the mirror list all decide
  // whether two calls mean the same package. Another version code would even write to other files
  // and is refused all the same.
  test.each<[string, (mirror: string) => VerifiedBootstrap]>([
    ['another version code', (m) => config([m], { androidVersionCode: CODE + 1 })],
    ['another digest', (m) => config([m], { apkSha256: 'ab'.repeat(32) })],
    ['another mirror list', (m) => config([m, url('/b.apk')])],
  ])('a caller asking for %s is refused while the download runs, which goes on', async (_, other) => {
    const rest = gate();
    holdAfterFirstPiece(rest.promise);
    const { reported, onProgress } = firstReport();
    const first = ApkUpdater.downloadVerified(config([url('/a.apk')]), onProgress);
    await reported;
    // Refused while the first is still held at the gate: the call does not queue behind the
    // running download.
    expect(await failure(ApkUpdater.downloadVerified(other(url('/a.apk'))))).toBe(`Bad state: ${DOWNLOAD_BUSY}`);
    rest.open();
    expect(await first).toBe(finalFile());
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
    expect(requested()).toEqual(['/a.apk']);
    // Once it has ended, the other package may be downloaded.
    server.handler = (_req, res) => serve(res, PACKAGE);
    // Version 121 gets a final file of its own, next to the one for 120.
    await ApkUpdater.downloadVerified(config([url('/a.apk')], { androidVersionCode: CODE + 1 }));
    expect(fs.existsSync(path.join(dir, `nuvexa_update_${CODE + 1}.apk`))).toBe(true);
  });

  test('when its only caller leaves, the download stops after the grace, closes the reply and removes its partial file', async () => {
    apkLimits.graceMs = 0;
    const closedEarly = gate();
    let early: boolean | undefined;
    // The rest would come only after 3 s; the download must not wait for it.
    holdAfterFirstPiece(gate(3000).promise, (cut) => {
      early = cut;
      closedEarly.open();
    });
    fs.writeFileSync(finalFile(), 'earlier package');
    const { reported, onProgress } = firstReport();
    const leave = new AbortController();
    // A second mirror is listed so that the test can see the abort end the whole download and not
    // just the current transfer.
    const download = ApkUpdater.downloadVerified(config([url('/a.apk'), url('/b.apk')]), onProgress, leave.signal);
    await reported;
    // Makes sure that there is a partial file, so that its absence later means it was removed.
    expect(fs.existsSync(partFile())).toBe(true);
    const started = Date.now();
    leave.abort();
    expect(await failure(download)).toBe(`Bad state: ${DOWNLOAD_LEFT}`);
    // The caller's rejection does not show that the run has finished cleaning up, so the file
    // checks wait for idle.
    await ApkUpdater.idle();
    await closedEarly.promise;
    // Under 2.5 s rules out that the download simply went on until the held rest arrived at 3 s.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(early).toBe(true);
    expect(fs.existsSync(partFile())).toBe(false);
    expect(fs.readFileSync(finalFile(), 'utf8')).toBe('earlier package');
    // The next mirror is not asked either.
    expect(requested()).toEqual(['/a.apk']);
  });

  test('a caller who leaves while another waits changes nothing for the other', async () => {
    // With no grace at all, counting this departure as the last one would stop the run immediately
    // and fail the caller who stays.
    apkLimits.graceMs = 0;
    const rest = gate();
    holdAfterFirstPiece(rest.promise);
    const { reported, onProgress } = firstReport();
    const stays = ApkUpdater.downloadVerified(config([url('/a.apk')]), onProgress);
    await reported;
    const leave = new AbortController();
    const leaves = ApkUpdater.downloadVerified(config([url('/a.apk')]), undefined, leave.signal);
    leave.abort();
    expect(await failure(leaves)).toBe(`Bad state: ${DOWNLOAD_LEFT}`);
    rest.open();
    expect(await stays).toBe(finalFile());
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
  });

  test('a caller who comes back within the grace joins the download still under way', async () => {
    apkLimits.graceMs = 300;
    const rest = gate();
    holdAfterFirstPiece(rest.promise);
    const { reported, onProgress, latest } = firstReport();
    const leave = new AbortController();
    const gone = ApkUpdater.downloadVerified(config([url('/a.apk')]), onProgress, leave.signal);
    await reported;
    leave.abort();
    // The departed caller's rejection is expected. Awaiting it here also keeps it from surfacing
    // as unhandled.
    await failure(gone);
    const progress: number[] = [];
    // Returns without waiting: the run and the latest progress are there as soon as the call is
    // made.
    const back = ApkUpdater.joinRunning((p) => progress.push(p));
    expect(back?.bootstrap.androidVersionCode).toBe(CODE);
    expect(progress).toEqual([latest()]);
    // The grace the leaving caller started is over for good: the download outlives it.
    await new Promise((resolve) => setTimeout(resolve, 3 * apkLimits.graceMs));
    rest.open();
    expect(await back?.file).toBe(finalFile());
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
    // A single request proves that the returning caller got the old run and not a new one.
    expect(requested()).toEqual(['/a.apk']);
  });

  test('a new download waits until a stopped one has removed its partial file, which is not the new one', async () => {
    apkLimits.graceMs = 0;
    // Removing a file takes a while here: long enough for a download started beside it to create its own.
    const slow: TempFiles = {
      ...files,
      // With removal taking 300 ms, a new download started 50 ms after the stop would have its
      // partial file deleted while its own reply, 600 ms long, was still being written.
      delete: async (p) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await files.delete(p);
      },
    };
    installPlatform({ tempFiles: slow });
    let calls = 0;
    server.handler = (_, res) => {
      calls += 1;
      // The first reply is held for 3 s, far beyond the abort, so that run can end only by being
      // stopped.
      if (calls === 1) {
        res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
        res.write(PACKAGE.subarray(0, PIECE));
        setTimeout(() => res.destroyed || res.end(PACKAGE.subarray(PIECE)), 3000).unref();
      } else {
        // The new download is still writing when the stopped one's removal comes through.
        res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
        res.write(PACKAGE.subarray(0, PIECE));
        setTimeout(() => res.end(PACKAGE.subarray(PIECE)), 600).unref();
      }
    };
    const { reported, onProgress } = firstReport();
    const leave = new AbortController();
    const gone = ApkUpdater.downloadVerified(config([url('/a.apk')]), onProgress, leave.signal);
    await reported;
    leave.abort();
    await failure(gone);
    // Past the grace: the run has stopped and is removing its partial file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The stopped run cannot be joined; this one starts afresh once it is gone.
    expect(ApkUpdater.joinRunning(() => undefined)).toBeUndefined();
    // The configuration is the same as the stopped run's, yet the call is neither joined to it nor
    // refused as busy: it waits for the removal and then downloads.
    expect(await ApkUpdater.downloadVerified(config([url('/a.apk')]))).toBe(finalFile());
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
    // Two requests for the same path: the stopped run's and that of the fresh start.
    expect(requested()).toEqual(['/a.apk', '/a.apk']);
  });

  test('a caller whose signal has already aborted starts nothing', async () => {
    const leave = new AbortController();
    leave.abort();
    // A signal that has already aborted fires no further "abort" event, so a listener alone would
    // miss it and the state has to be read at the start.
    expect(await failure(ApkUpdater.downloadVerified(config([url('/a.apk')]), undefined, leave.signal))).toBe(
      `Bad state: ${DOWNLOAD_LEFT}`,
    );
    expect(requested()).toEqual([]);
  });
});

describe('requestInstall', () => {
  test('hands the file to the installer', async () => {
    // The fake only records the path, so the file need not exist.
    await ApkUpdater.requestInstall('/tmp/nuvexa_update_120.apk');
    expect(opener.opened).toEqual(['/tmp/nuvexa_update_120.apk']);
  });

  test('an installer that cannot start names the reason', async () => {
    // The reason is the error's bare message, without the "Error: " that `describeError` puts
    // before a plain error elsewhere.
    opener.failure = new Error('No activity found to handle Intent');
    expect(await failure(ApkUpdater.requestInstall('/tmp/x.apk'))).toBe(
      'Bad state: Installer unavailable: No activity found to handle Intent',
    );
  });
});
