/** The zero-copy relay of the metered proxy (see relay.c). */
export interface NativeRelay {
  /** Where the relays' events go: kind 1 budget low, 2 done, 3 failed (with the errno). */
  events(callback: (id: number, kind: number, error: number) => void): void;
  /** A relay over duplicates of the two descriptors, with no budget yet; `length` -1 makes a tunnel. */
  open(clientFd: number, siteFd: number, length: number): number;
  /** More budget, and the mark under which the next low event comes. */
  grant(id: number, bytes: number, low: number): void;
  /** [read from the client, written to the client, budget spent, state (0 running, 1 done, 2 failed), errno]. */
  counts(id: number): [number, number, number, number, number] | undefined;
  /** Stops a relay that still runs (dropping what its pipes hold) and forgets it. */
  stop(id: number): void;
  /** Fixes a socket's receive buffer at `bytes` (the system doubles it); false when it refused. */
  receiveBuffer(fd: number, bytes: number): boolean;
}

export const relay: NativeRelay | null;
/** Why `relay` is null; empty when it is loaded. */
export const reason: string;
