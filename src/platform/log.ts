// One place where the app writes its log lines: level, the module they come from, the text.
// Callers never pass tokens or passwords here.

export type LogLevel = 'info' | 'log' | 'warn' | 'error'

export function log(level: LogLevel, module: string, ...args: unknown[]): void {
  const write = console[level] ?? console.log
  write.call(console, `[${module}]`, ...args)
}
