import fs from 'node:fs';

/** Parses `.env` text: NAME=value lines, blanks and "#" lines skipped, later duplicates ignored. */
export function parseEnvText(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push([name, line.slice(eq + 1).trim()]);
  }
  return out;
}

/** Sets each variable from the file that the environment does not have at all; a missing file is skipped. */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseEnvText(text)) {
    if (!(name in env)) env[name] = value;
  }
}
