/**
 * The reference service for browser journeys: started as a child process on HTTPS with a
 * certificate made for the run, reached by Chromium under the app's dotted API host name.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startProcess } from './harness';

/** The host name the web build is configured with; Chromium maps it to the local service. */
export const API_HOST = 'api.nuvexa.test';
export const API_BASE = `https://${API_HOST}`;

export interface Certificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly pem: string;
}

/** A self-signed certificate for the API host (or another), valid for two days, in a fresh temporary folder. */
export function makeCertificate(host: string = API_HOST): Certificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-cert-'));
  const certFile = path.join(dir, 'api.pem');
  const keyFile = path.join(dir, 'api-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=DNS:${host}`,
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, pem: fs.readFileSync(certFile, 'utf8') };
}

export function removeCertificate(cert: Certificate): void {
  fs.rmSync(path.dirname(cert.certFile), { recursive: true, force: true });
}

/** A port that was free a moment ago, so a service can be stopped and started again on it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ServiceOptions {
  /** Browser origins allowed to call the API (the static server of the web build). */
  corsOrigins: string[];
  /** A fixed port; by default the service picks a free one. */
  port?: number;
  /** Further NUVEXA_* settings. */
  env?: Record<string, string>;
}

export interface JsonReply {
  status: number;
  // Replies are read by the journeys field by field.
  body: { data?: unknown; error?: string } & Record<string, unknown>;
}

/** A running (or stopped) reference service with its own data folder and admin token. */
export class Service {
  readonly adminToken = crypto.randomBytes(24).toString('hex');
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-data-'));
  port = 0;
  private process: { stop(): Promise<void> } | undefined;

  constructor(
    readonly cert: Certificate,
    private readonly options: ServiceOptions,
  ) {}

  /** Chromium's rule that sends the API host's port 443 to the local service. */
  get hostRules(): string {
    return `MAP ${API_HOST}:443 127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.process !== undefined;
  }

  /** Starts the service; a second start after `stop` uses the same port and data. */
  async start(): Promise<void> {
    if (this.process) return;
    const port = this.port || this.options.port || 0;
    const started = await startProcess('npm', ['run', '--silent', 'start', '-w', 'server'], {
      env: {
        NUVEXA_PORT: String(port),
        NUVEXA_DATA_DIR: this.dataDir,
        NUVEXA_TLS_CERT: this.cert.certFile,
        NUVEXA_TLS_KEY: this.cert.keyFile,
        NUVEXA_CORS_ORIGINS: this.options.corsOrigins.join(','),
        NUVEXA_ADMIN_TOKEN: this.adminToken,
        // The metered proxy takes a free port too, so that journeys can run beside a local service.
        NUVEXA_PROXY_PORT: '0',
        ...this.options.env,
      },
      ready: /listening on https:\/\/127\.0\.0\.1:(\d+)/,
    });
    this.port = Number(started.match[1]);
    this.process = started;
  }

  async stop(): Promise<void> {
    const p = this.process;
    this.process = undefined;
    await p?.stop();
  }

  /** One HTTPS request to the service, checked against the run's certificate. */
  request(method: string, urlPath: string, options: { token?: string; body?: unknown } = {}): Promise<JsonReply> {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: this.port,
          servername: API_HOST,
          ca: this.cert.pem,
          method,
          path: urlPath,
          agent: false,
          headers: {
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
            ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            try {
              resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
            } catch (e) {
              reject(
                new Error(`${method} ${urlPath}: not JSON (${res.statusCode}): ${text.slice(0, 200)}`, { cause: e }),
              );
            }
          });
        },
      );
      req.on('error', reject);
      if (payload) req.write(payload);
      req.end();
    });
  }

  /** An admin call; fails unless the service answers 200. */
  async admin(method: string, urlPath: string, body?: unknown): Promise<JsonReply['body']> {
    const reply = await this.request(method, urlPath, { token: this.adminToken, body });
    if (reply.status !== 200) throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  /** Removes the data folder; the service must be stopped. */
  dispose(): void {
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Member states crafted on the service by uid, as the admin endpoints make them. */
export const craft = {
  critical: (s: Service, uid: string) => s.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'critical' }),
  async throttledVip(s: Service, uid: string) {
    await s.admin('POST', `/admin/accounts/${uid}/vip`, { days: 30, plan_bytes: 50 * 1024 ** 3 });
    return s.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'exhausted' });
  },
  async exhaustedExpired(s: Service, uid: string) {
    await s.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'exhausted' });
    return s.admin('POST', `/admin/accounts/${uid}/vip`, { days: -1 });
  },
};
