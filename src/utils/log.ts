// The diagnostic log: each entry has a level, the source (unit and line) and a message with values.
// Plain `log` entries are silenced at start; warnings and errors always go out.
export type LogLevel = 'log' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  source: string;
  message: string;
  values: unknown[];
  time: number;
}

export type LogSink = (entry: LogEntry) => void;

export class Logger {
  /** Plain log output is off until someone turns it on (debug builds, tests). */
  plainEnabled = false;
  /** The most recent entries, for tests and the debug view. */
  readonly entries: LogEntry[] = [];
  private readonly limit = 500;

  constructor(private sink: LogSink = consoleSink) {}

  log(source: string, message: string, ...values: unknown[]): void {
    this.write('log', source, message, values);
  }

  warn(source: string, message: string, ...values: unknown[]): void {
    this.write('warn', source, message, values);
  }

  error(source: string, message: string, ...values: unknown[]): void {
    this.write('error', source, message, values);
  }

  /** Silences the plain level (step one of start-up). */
  silencePlain(): void {
    this.plainEnabled = false;
  }

  /** True when an entry with this level contains the text (in its message or its values). */
  has(text: string, level?: LogLevel): boolean {
    return this.entries.some(
      (e) => (!level || e.level === level) && (e.message.includes(text) || e.values.some((v) => String(v).includes(text))),
    );
  }

  private write(level: LogLevel, source: string, message: string, values: unknown[]): void {
    const entry: LogEntry = { level, source, message, values, time: Date.now() };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    if (level === 'log' && !this.plainEnabled) return;
    this.sink(entry);
  }
}

function consoleSink(entry: LogEntry): void {
  const line = `[${entry.source}] ${entry.message}`;
  if (entry.level === 'error') console.error(line, ...entry.values);
  else if (entry.level === 'warn') console.warn(line, ...entry.values);
  else console.log(line, ...entry.values);
}
