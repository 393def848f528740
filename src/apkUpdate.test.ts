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
  APK_CHUNK_TIMEOUT_MS,
  APK_RESPONSE_TIMEOUT_MS,
  APK_SIZE_LIMIT,
  apkLimits,
  ApkUpdater,
  NO_INSTALLER,
} from './apkUpdate';

const CODE = 120;
const PACKAGE = crypto.randomBytes(200_000);
const DIGEST = crypto.createHash('sha256').update(PACKAGE).digest('hex');

let server: LocalServer;
let dir: string;
let files: TempFiles;
let opener: FakeFileOpener;
let appInfo: FakeAppInfo;

const partFile = () => path.join(dir, `nuvexa_update_${CODE}.apk.part`);
const finalFile = () => path.join(dir, `nuvexa_update_${CODE}.apk`);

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
  res.writeHead(200, declare ? { 'Content-Length': String(body.length) } : {});
  for (let at = 0; at < body.length; at += 16_384) res.write(body.subarray(at, at + 16_384));
  res.end();
}

const url = (p: string) => `${server.origin}${p}`;
const requested = () => server.seen.map((r) => r.path);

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
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-apk-'));
  files = fakeTempFiles(dir);
  opener = new FakeFileOpener();
  appInfo = new FakeAppInfo('1.0.0', '100');
  installPlatform({ http: nodeHttps(testCertificate().cert), tempFiles: files, fileOpener: opener, appInfo });
  server.seen.length = 0;
  server.handler = (req, res) => {
    if (req.path.toLowerCase().endsWith('.apk')) serve(res, PACKAGE);
    else reply(res, 404);
  };
});

afterEach(() => {
  Object.assign(apkLimits, {
    sizeLimit: APK_SIZE_LIMIT,
    responseMs: APK_RESPONSE_TIMEOUT_MS,
    chunkMs: APK_CHUNK_TIMEOUT_MS,
  });
  resetPlatform();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the limits are the shipped ones', () => {
  expect([APK_SIZE_LIMIT, APK_RESPONSE_TIMEOUT_MS, APK_CHUNK_TIMEOUT_MS]).toEqual([350 * 1024 * 1024, 20_000, 30_000]);
});

describe('isNewer', () => {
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
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Sent as a plain transfer: the counted bytes are the declared ones.
    expect(server.seen[0].headers['accept-encoding']).toBe('identity');
  });

  test('a path ending in ".APK" is accepted', async () => {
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
    server.handler = (_, res) => serve(res, PACKAGE, false);
    const progress: number[] = [];
    await ApkUpdater.downloadVerified(config([url('/a.apk')]), (p) => progress.push(p));
    expect(progress).toEqual([]);
    expect(fs.readFileSync(finalFile()).equals(PACKAGE)).toBe(true);
  });

  test('a package of exactly the size limit is allowed', async () => {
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
    expect(await failure(ApkUpdater.downloadVerified(config([])))).toBe('Bad state: No signed APK mirrors');
    expect(requested()).toEqual([]);
  });

  test('plain HTTP, a user name, a query, a bare "?", an empty user name, a path not ending in .apk', async () => {
    const port = new URL(server.origin).port;
    const mirrors = [
      `http://127.0.0.1:${port}/a.apk`,
      `https://user@127.0.0.1:${port}/a.apk`,
      `https://@127.0.0.1:${port}/a.apk`,
      url('/a.apk?v=2'),
      url('/a.apk?'),
      url('/a.apk.zip'),
      url('/download'),
      'ftp://127.0.0.1/a.apk',
    ];
    expect(await failure(ApkUpdater.downloadVerified(config(mirrors)))).toBe(
      'Bad state: All APK mirrors failed verification: null',
    );
    expect(requested()).toEqual([]);
  });

  test('a mirror text that does not parse ends the whole download', async () => {
    const error = ApkUpdater.downloadVerified(config(['https://exa mple.com/a.apk', url('/a.apk')]));
    await expect(error).rejects.toBeInstanceOf(FormatException);
    expect(requested()).toEqual([]);
  });

  test('a device without an installer says so plainly and asks no mirror', async () => {
    opener.canInstallPackages = false;
    expect(await failure(ApkUpdater.downloadVerified(config([url('/a.apk')])))).toBe(`Bad state: ${NO_INSTALLER}`);
    expect(requested()).toEqual([]);
  });
});

describe('failed mirrors leave no partial file and the earlier package untouched', () => {
  const cases: [string, () => void, string | RegExp][] = [
    [
      'a redirect, not followed',
      () => {
        server.handler = (req, res) =>
          req.path === '/a.apk' ? reply(res, 302, '', { Location: url('/b.apk') }) : serve(res, PACKAGE);
      },
      'Bad state: HTTP 302',
    ],
    [
      'a declared length one byte over the limit',
      () => {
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
        apkLimits.sizeLimit = PACKAGE.length - 1;
        server.handler = (_, res) => serve(res, PACKAGE, false);
      },
      'Bad state: APK exceeds size limit',
    ],
    [
      'a body cut off before its declared length',
      () => {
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
        apkLimits.responseMs = 300;
        server.handler = (_, res) => void setTimeout(() => serve(res, PACKAGE), 1500).unref();
      },
      /^TimeoutException/,
    ],
    [
      'other bytes than configured',
      () => {
        server.handler = (_, res) => serve(res, crypto.randomBytes(PACKAGE.length));
      },
      'Bad state: APK SHA-256 mismatch',
    ],
  ];

  test.each(cases)('%s', async (_, arrange, last) => {
    arrange();
    fs.writeFileSync(finalFile(), 'earlier package');
    const text = await failure(ApkUpdater.downloadVerified(config([url('/a.apk')])));
    const prefix = 'Bad state: All APK mirrors failed verification: ';
    expect(text.startsWith(prefix)).toBe(true);
    expect(text.slice(prefix.length)).toMatch(last);
    expect(fs.existsSync(partFile())).toBe(false);
    expect(fs.readFileSync(finalFile(), 'utf8')).toBe('earlier package');
    expect(requested()).toEqual(['/a.apk']);
  });

  test('a declared length over the limit writes nothing at all', async () => {
    server.handler = (_, res) => {
      res.writeHead(200, { 'Content-Length': '367001601' });
      res.end();
    };
    const create = jest.spyOn(files, 'create');
    await failure(ApkUpdater.downloadVerified(config([url('/a.apk')])));
    expect(create).not.toHaveBeenCalled();
  });

  test('a configured digest in upper case never matches', async () => {
    const text = await failure(
      ApkUpdater.downloadVerified(config([url('/a.apk')], { apkSha256: DIGEST.toUpperCase() })),
    );
    expect(text).toBe('Bad state: All APK mirrors failed verification: Bad state: APK SHA-256 mismatch');
  });

  test('an error while deleting the partial file ends the whole download with it', async () => {
    server.handler = (req, res) => (req.path === '/a.apk' ? serve(res, Buffer.from('wrong')) : serve(res, PACKAGE));
    jest.spyOn(files, 'delete').mockRejectedValue(new Error('EACCES: permission denied'));
    const text = await failure(ApkUpdater.downloadVerified(config([url('/a.apk'), url('/b.apk')])));
    expect(text).toBe('Error: EACCES: permission denied');
    expect(requested()).toEqual(['/a.apk']);
  });
});

describe('bodies that end early without a transport error', () => {
  /** A reply that declares 1000 bytes and ends cleanly after `sent`. */
  const shortReply = (sent: number): Http => ({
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

  test.each([500, 1500])('%p bytes of 1000: "Truncated APK response"', async (sent) => {
    installPlatform({ http: shortReply(sent) });
    const text = await failure(ApkUpdater.downloadVerified(config(['https://mirror.example/a.apk'])));
    expect(text).toBe('Bad state: All APK mirrors failed verification: Bad state: Truncated APK response');
    expect(fs.existsSync(partFile())).toBe(false);
  });
});

describe('requestInstall', () => {
  test('hands the file to the installer', async () => {
    await ApkUpdater.requestInstall('/tmp/nuvexa_update_120.apk');
    expect(opener.opened).toEqual(['/tmp/nuvexa_update_120.apk']);
  });

  test('an installer that cannot start names the reason', async () => {
    opener.failure = new Error('No activity found to handle Intent');
    expect(await failure(ApkUpdater.requestInstall('/tmp/x.apk'))).toBe(
      'Bad state: Installer unavailable: No activity found to handle Intent',
    );
  });
});
