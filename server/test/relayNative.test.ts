// The zero-copy relay's native side: its functions refuse numbers they could not cast safely
// (descriptors, lengths, budgets), and a relay refused that way leaves nothing open; a thread that
// ends with relays still running frees them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import { relay } from '@nuvexa/relay';

const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;
const openPipes = () =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith('pipe:');
    } catch {
      return false;
    }
  }).length;

/** A connected pair of loopback sockets, with their descriptors. */
async function pair(): Promise<{ a: net.Socket; b: net.Socket; fds: [number, number]; close: () => void }> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const a = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((r) => a.once('connect', r));
  const b = await accepted;
  server.close();
  const fd = (s: net.Socket) => (s as unknown as { _handle: { fd: number } })._handle.fd;
  return {
    a,
    b,
    fds: [fd(a), fd(b)],
    close: () => {
      a.destroy();
      b.destroy();
    },
  };
}

describe(
  'the zero-copy relay’s arguments',
  { skip: relay === null ? 'the zero-copy relay is not built' : false },
  () => {
    const native = relay!;
    native.events(() => undefined);

    it('refuses descriptors and lengths that are not whole numbers in range', async () => {
      const p = await pair();
      try {
        const before = openDescriptors();
        const [client, site] = p.fds;
        for (const [c, s, length] of [
          [Number.NaN, site, -1],
          [client, Number.POSITIVE_INFINITY, -1],
          [-1, site, -1],
          [2 ** 31, site, -1],
          [client + 0.5, site, -1],
          [client, site, Number.NaN],
          [client, site, -2],
          [client, site, 2 ** 64],
          [client, site, 1.5],
        ]) {
          assert.throws(() => native.open(c!, s!, length!), RangeError, `open(${c}, ${s}, ${length})`);
        }
        assert.equal(openDescriptors(), before, 'nothing was left open');
      } finally {
        p.close();
      }
    });

    it('refuses budgets and marks that are not whole numbers in range, and the relay goes on', async () => {
      // The relay's sockets are one end of each pair (Node does not read them); the test speaks at the other.
      const client = await pair();
      const site = await pair();
      try {
        const id = native.open(client.fds[1], site.fds[1], 10);
        for (const [bytes, low] of [
          [Number.NaN, 0],
          [Number.POSITIVE_INFINITY, 0],
          [-1, 0],
          [2 ** 63, 0],
          [0.5, 0],
          [1024, Number.NaN],
          [1024, -5],
        ]) {
          assert.throws(() => native.grant(id, bytes!, low!), RangeError, `grant(${bytes}, ${low})`);
        }
        // A good grant still works: the body of 10 bytes goes through.
        const got = new Promise<Buffer>((r) => client.a.once('data', r));
        site.a.write('0123456789');
        native.grant(id, 1024, 0);
        assert.equal((await got).toString(), '0123456789');
        native.stop(id);
      } finally {
        client.close();
        site.close();
      }
    });
  },
);

describe(
  'the zero-copy relay at a thread’s end',
  { skip: relay === null ? 'the zero-copy relay is not built' : false },
  () => {
    it('frees the relays still running when a worker thread ends', async () => {
      // The relay runs in the worker on sockets of this thread (descriptors are the process's), which
      // stay open: only the relay's own duplicates and pipes may go.
      const client = await pair();
      const site = await pair();
      try {
        const before = openDescriptors();
        const pipesBefore = openPipes();
        const code = `
        const { parentPort, workerData } = require('node:worker_threads');
        const { relay } = require(workerData.relayPath);
        relay.events(() => undefined);
        const id = relay.open(workerData.client, workerData.site, -1);
        relay.grant(id, 1 << 20, 0);
        parentPort.postMessage('running');`;
        const worker = new Worker(code, {
          eval: true,
          workerData: { relayPath: require.resolve('@nuvexa/relay'), client: client.fds[1], site: site.fds[1] },
        });
        await new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        // Two pipes of two ends each (the worker's own loop has some too).
        assert.ok(openPipes() - pipesBefore >= 4, 'the relay holds its pipes');
        const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
        await worker.terminate();
        await exit;
        assert.equal(openPipes(), pipesBefore, 'the relay closed its pipes');
        assert.ok(openDescriptors() <= before, 'and its duplicates of the sockets');
        // The sockets it relayed are untouched.
        const got = new Promise<Buffer>((r) => client.b.once('data', r));
        client.a.write('still here');
        assert.equal((await got).toString(), 'still here');
      } finally {
        client.close();
        site.close();
      }
    });
  },
);
