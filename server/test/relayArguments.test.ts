// The zero-copy relay's functions refuse numbers they could not cast safely (descriptors, lengths,
// budgets), and a relay refused that way leaves nothing open.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { relay } from '@nuvexa/relay';

const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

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
