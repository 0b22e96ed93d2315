import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type ChildArgs = Parameters<FastifyBaseLogger['child']>;
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that makes its child logger only when something is logged. Nearly no request
 * logs anything (requests themselves are never logged), and making a child logger for every one
 * costs more than answering a cached list.
 */
class LazyChild {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly args: ChildArgs,
  ) {}

  get #logger() {
    return (this.#made ??= this.parent.child(...this.args));
  }

  get level() {
    return (this.#made ?? this.parent).level;
  }

  set level(level: string) {
    this.#logger.level = level;
  }

  child(...args: ChildArgs) {
    return this.#logger.child(...args);
  }

  fatal(...args: LogArgs) {
    this.#logger.fatal(...args);
  }

  error(...args: LogArgs) {
    this.#logger.error(...args);
  }

  warn(...args: LogArgs) {
    this.#logger.warn(...args);
  }

  info(...args: LogArgs) {
    this.#logger.info(...args);
  }

  debug(...args: LogArgs) {
    this.#logger.debug(...args);
  }

  trace(...args: LogArgs) {
    this.#logger.trace(...args);
  }

  silent(...args: LogArgs) {
    this.#logger.silent(...args);
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  parent,
  bindings,
  options,
) => new LazyChild(parent, [bindings, options]) as unknown as FastifyBaseLogger;
