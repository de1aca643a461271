// The seams between the console's logic and the browser, so that the logic runs in Node under test.
export interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  token?: string | null;
  /** The answer is a file to save under this name; the browser saves it and answers success. A refusal comes as JSON as ever. */
  download?: string;
}

export type ConsoleHttp = (call: HttpCall) => Promise<{ httpStatus: number; body: unknown }>;

export interface ConsoleStore {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
}

export interface ConsoleNav {
  current(): string;
  go(path: string): void;
}
