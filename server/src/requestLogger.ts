import type { FastifyBaseLogger } from 'fastify';

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type Args = Parameters<FastifyBaseLogger['info']>;
/** pino's loggers say which levels they keep. */
type Leveled = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that makes its child of the service logger (with the request id bound) only
 * when something is written at a level the logger keeps. Making a child encodes its bindings
 * through the redaction, which costs more than the rest of a cached reply; at the usual levels no
 * line of a request is kept, so most requests never need one. What it writes is what the child
 * would write.
 */
class RequestLogger {
  private made: Leveled | null = null;

  constructor(
    private readonly parent: Leveled,
    private readonly boundTo: Bindings,
  ) {}

  private get real(): Leveled {
    return (this.made ??= this.parent.child(this.boundTo) as Leveled);
  }

  private keeps(level: Level): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  bindings(): Bindings {
    return (this.real as unknown as { bindings: () => Bindings }).bindings();
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: Args): void {
    if (this.keeps('fatal')) this.real.fatal(...args);
  }
  error(...args: Args): void {
    if (this.keeps('error')) this.real.error(...args);
  }
  warn(...args: Args): void {
    if (this.keeps('warn')) this.real.warn(...args);
  }
  info(...args: Args): void {
    if (this.keeps('info')) this.real.info(...args);
  }
  debug(...args: Args): void {
    if (this.keeps('debug')) this.real.debug(...args);
  }
  trace(...args: Args): void {
    if (this.keeps('trace')) this.real.trace(...args);
  }
  silent(): void {}
}

/**
 * Fastify's `childLoggerFactory`: the logger of each request. A route with a log level or
 * serializers of its own gets its child at once.
 */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildOptions): FastifyBaseLogger {
  if (typeof (logger as Partial<Leveled>).isLevelEnabled !== 'function') return logger.child(bindings, opts);
  for (const _ in opts) return logger.child(bindings, opts);
  return new RequestLogger(logger as Leveled, bindings) as unknown as FastifyBaseLogger;
}
