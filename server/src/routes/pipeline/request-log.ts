import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LevelLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger whose pino child (with the request's id) is made only
 * when the request writes a line. Fastify makes that child for every
 * request, which costs a few microseconds of every answer, while at the usual
 * level (warn) nearly no request writes anything. A line at a level that is
 * not written is dropped here, as the child itself would drop it.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: ChildOptions,
  ) {}

  /** Whether a line at this level is written. */
  writes(level: LogLevel): boolean {
    return this.parent.isLevelEnabled(level);
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: LogLevel, args: LogArgs): void {
    if (this.writes(level)) (this.real()[level] as (...a: LogArgs) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real().level = level;
  }
  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(): void {}
  child(bindings: Record<string, unknown>, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: request loggers made lazily; one with a level of its own is made at once. */
export function requestLogger(this: FastifyInstance, logger: FastifyBaseLogger, bindings: Record<string, unknown>, options: ChildOptions): FastifyBaseLogger {
  const parent = logger as Partial<LevelLogger>;
  if (options.level !== undefined || typeof parent.isLevelEnabled !== 'function') return logger.child(bindings, options);
  return new RequestLogger(parent as LevelLogger, bindings, options);
}

/** The one line per answer, with its method, path, status and time; nothing at all is built when the level leaves it out. */
export function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const log = request.log as Partial<RequestLogger> & FastifyBaseLogger;
  if (log.writes !== undefined && !log.writes('info')) return;
  log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
}

/**
 * Fastify's own lines per request left out, and in their place `answered`,
 * told of every answer once it is out (or its connection failed), as an
 * onResponse hook would be: the log's line and what else must follow an
 * answer, without a hook runner's turn on every request.
 */
export class AnswerLog extends LogController {
  constructor(private readonly answered: (request: FastifyRequest, reply: FastifyReply) => void) {
    super({ disableRequestLogging: true });
  }

  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.answered(request, reply);
  }
}
