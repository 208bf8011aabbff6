/*
 * Pins down how the .env text is parsed, how its values are merged into an environment object and
 * how the port is chosen. The tests pass in their own environment objects, so process.env stays
 * untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnvFile, parseEnvText } from '../server/env-file.js';
import { resolvePort } from '../server/index.js';

describe('.env file', () => {
  it('parses names and values by its rules', () => {
    // The first A wins over the later one, a value is cut at the first "=" only, and lines without
    // a name or an equals sign are dropped.
    const text = ['A=1', '  # comment = x', '', 'NO_EQUALS', '=orphan', 'URL=http://x/?a=b=c', 'A=2', ' SPACED = v v ', 'EMPTY='].join('\n');
    expect(parseEnvText(text)).toEqual([
      ['A', '1'],
      ['URL', 'http://x/?a=b=c'],
      ['SPACED', 'v v'],
      ['EMPTY', ''],
    ]);
  });

  it('never overrides a variable the environment has, even an empty one', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-env-')), '.env');
    fs.writeFileSync(file, 'PORT=4000\nORVANTA_PIN=1234\nSET_EMPTY=x\n');
    const env: NodeJS.ProcessEnv = { PORT: '4100', SET_EMPTY: '' };
    loadEnvFile(file, env);
    expect(env).toEqual({ PORT: '4100', ORVANTA_PIN: '1234', SET_EMPTY: '' });
    // A missing file must be ignored, not throw.
    loadEnvFile(path.join(path.dirname(file), 'missing'), env);
  });

  it('takes the port from PORT, else 5174 in production and 3001 otherwise', () => {
    expect(resolvePort({ PORT: '4100' }, true)).toBe(4100);
    // An empty PORT counts as unset.
    expect(resolvePort({ PORT: '' }, true)).toBe(5174);
    expect(resolvePort({}, false)).toBe(3001);
  });
});
