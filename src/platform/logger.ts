/** The platform's diagnostic log. Never pass a password, a token or the content of config.json. */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function consoleLogger(): Logger {
  return {
    log: (...parts) => console.log(...parts),
    error: (...parts) => console.error(...parts),
  };
}

/** Keeps every line, and the error lines apart as well; used by tests to check what was logged. */
export function memoryLogger(): Logger & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  const text = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
  return {
    lines,
    errors,
    log: (...parts) => void lines.push(text(parts)),
    error: (...parts) => {
      lines.push(text(parts));
      errors.push(text(parts));
    },
  };
}
