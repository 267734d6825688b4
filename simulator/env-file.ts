import { readFileSync } from 'node:fs';

/**
 * Reads the KEY=value lines of the build-settings file that the terminal's build also reads, so
 * that a QR code issued here deciphers with the key the terminal was built with. Values already
 * present in the process environment win, as they do for the terminal's build.
 */
export function readEnvFile(path: string): Record<string, string> {
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

export function buildSetting(file: Record<string, string>, key: string, fallback = ''): string {
  const fromProcess = process.env[key];
  if (fromProcess !== undefined && fromProcess !== '') return fromProcess;
  return file[key] ?? fallback;
}
