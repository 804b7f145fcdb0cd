// The app's one logger. Every level prints its line exactly as given on the console (the web
// console and Metro both show console.log; the lines are the app's own, tests read them).
// `debug` is for detail that may name people or carry answers (lists of users, answer bodies,
// e-mail addresses): it prints only in development builds, never in a shipped app.
// Tokens, codes and message texts are never logged at any level.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

let threshold: LogLevel = typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'info';

// Lines below this level are dropped.
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function write(level: LogLevel, line: string): void {
  if (ORDER[level] < ORDER[threshold]) return;
  console.log(line);
}

export const logger = {
  debug: (line: string) => write('debug', line),
  info: (line: string) => write('info', line),
  warn: (line: string) => write('warn', line),
  error: (line: string) => write('error', line),
};
