import { SocketException, TimeoutException } from '@/core/errors';

import { platformFetch } from './fetch';
import type { FetchLike } from './fetch.types';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Time limit on the arrival of the status line and headers; the body has none. */
  readonly headTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** Delivers the body as byte chunks as they arrive; read once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and releases the connection, also while a read is under way. */
  close(): Promise<void>;
}

/** One request per call: redirects are never followed and nothing is shared between calls. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause ? String(cause) : '';
    return causeText && causeText !== error.message ? `${error.message} (${causeText})` : error.message;
  }
  return String(error);
}

function toSocketException(error: unknown, url: string): SocketException {
  if (error instanceof SocketException || error instanceof TimeoutException) return error;
  return new SocketException(`${describe(error)}, uri=${url}`);
}

/** Builds the HTTP facility on a WHATWG-style fetch. */
export function createHttp(fetchFn: FetchLike): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.headTimeoutMs);
      let response: Awaited<ReturnType<FetchLike>>;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: { ...(request.headers ?? {}) },
          body: request.body,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) {
          throw new TimeoutException(`No response within ${request.headTimeoutMs} ms, uri=${request.url}`);
        }
        throw toSocketException(error, request.url);
      } finally {
        clearTimeout(timer);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      let consumed = false;
      const takeBody = () => {
        if (consumed) throw new SocketException(`Body already read, uri=${request.url}`);
        consumed = true;
      };
      return {
        status: response.status,
        headers,
        async bytes() {
          takeBody();
          const body = response.body;
          try {
            // An opaque redirect (web) has no body to stream.
            if (!body) return new Uint8Array(await response.arrayBuffer());
            // Read through the stream: on Android, expo/fetch's arrayBuffer() gives whatever had
            // come when the connection dropped or the reply was closed, as if that were all,
            // where its stream fails.
            const reader = body.getReader();
            const parts: Uint8Array[] = [];
            let size = 0;
            try {
              for (;;) {
                const step = await reader.read();
                if (step.done) break;
                parts.push(step.value);
                size += step.value.byteLength;
              }
            } finally {
              reader.releaseLock();
            }
            const whole = new Uint8Array(size);
            let at = 0;
            for (const part of parts) {
              whole.set(part, at);
              at += part.byteLength;
            }
            return whole;
          } catch (error) {
            throw toSocketException(error, request.url);
          }
        },
        chunks() {
          takeBody();
          const body = response.body;
          return {
            async *[Symbol.asyncIterator]() {
              if (!body) return;
              const reader = body.getReader();
              try {
                for (;;) {
                  let step: ReadableStreamReadResult<Uint8Array>;
                  try {
                    step = await reader.read();
                  } catch (error) {
                    throw toSocketException(error, request.url);
                  }
                  if (step.done) return;
                  if (step.value && step.value.byteLength > 0) yield step.value;
                }
              } finally {
                reader.releaseLock();
              }
            },
          };
        },
        async close() {
          consumed = true;
          // Aborting after the head ends a body read still in progress and releases the socket.
          controller.abort();
          try {
            await response.body?.cancel();
          } catch {
            // Locked by a read that the abort just ended, or already closed.
          }
        },
      };
    },
  };
}

export const http: Http = createHttp(platformFetch);
