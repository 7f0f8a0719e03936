// One line per event on stderr. Callers pass only what is safe to show: never passwords, hashes,
// session tokens or reset tokens.
type Level = 'info' | 'warn' | 'error';

let quiet = false;

export function setQuiet(value: boolean): void {
  quiet = value;
}

function write(level: Level, message: string, detail?: unknown): void {
  if (quiet && level === 'info') return;
  const suffix = detail === undefined ? '' : ` ${detail instanceof Error ? (detail.stack ?? detail.message) : String(detail)}`;
  process.stderr.write(`${new Date().toISOString()} ${level} ${message}${suffix}\n`);
}

export const log = {
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
};
