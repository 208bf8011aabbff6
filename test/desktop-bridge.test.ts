/*
 * Runs the bridge script in plain Node and records which modules it asks for and what it exposes
 * to the page. The source is read once as text, then transpiled and evaluated afresh for each run,
 * so no desktop shell is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const source = fs.readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'desktop', 'bridge.cts'),
  'utf8',
);

/**
 * Runs the bridge as the shell runs a sandboxed preload: a plain script given `require` (which
 * offers only the shell's module), a reduced `process`, and `exports`/`module`.
 */
function runAsPreload(proc: Record<string, unknown>) {
  // Transpiles without type checking. CommonJS output is needed because a function body cannot
  // contain import statements.
  const { outputText } = ts.transpileModule(source, {
    fileName: 'bridge.cts',
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const exposed: Array<[string, unknown]> = [];
  const required: string[] = [];
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return { contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.push([key, api]) } };
  };
  const module = { exports: {} };
  // The parameters shadow the real globals, so the script sees only the given `process` and
  // `require`.
  new Function('require', 'process', 'exports', 'module', outputText)(sandboxRequire, proc, module.exports, module);
  return { exposed, required };
}

describe('page bridge', () => {
  it('gives the page one frozen, read-only description of the shell', () => {
    const { exposed, required } = runAsPreload({
      type: 'renderer',
      platform: 'darwin',
      versions: { electron: '41.10.0', node: '24.11.1', chrome: '146.0.7680.80', v8: '14.6' },
      env: { SECRET: 'x' },
    });
    expect(required).toEqual(['electron']);
    expect(exposed).toHaveLength(1);
    const [key, info] = exposed[0]!;
    expect(key).toBe('shellInfo');
    // Strict equality fails on any extra key, so neither `env` nor the `v8` version may leak
    // through.
    expect(info).toStrictEqual({
      isDesktop: true,
      platform: 'darwin',
      versions: { shell: '41.10.0', runtime: '24.11.1', engine: '146.0.7680.80' },
    });
    const frozen = info as { isDesktop: boolean; versions: object };
    expect(Object.isFrozen(frozen) && Object.isFrozen(frozen.versions)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      frozen.isDesktop = false;
    }).toThrow(TypeError);
  });

  it('exposes nothing outside the page process', () => {
    // Without `type: 'renderer'`, the script must not even request the shell module.
    const { exposed, required } = runAsPreload({ platform: 'linux', versions: {} });
    expect(exposed).toEqual([]);
    expect(required).toEqual([]);
  });
});
