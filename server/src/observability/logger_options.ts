import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config';

/**
 * The server's logger: readable one-line entries in a terminal, one JSON object per line
 * otherwise (for journald, Docker and log collectors).
 */
export function loggerOptions(level: LogLevel, terminal: boolean): NonNullable<FastifyServerOptions['logger']> {
  if (!terminal) return { level };
  return {
    level,
    transport: {
      target: 'pino-pretty',
      options: { singleLine: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname,req.host,req.remotePort' },
    },
  };
}
