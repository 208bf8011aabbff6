/**
 * The page bridge, run in the main window before each page. It gives the page one small frozen
 * object saying that it runs inside the desktop app, and nothing that reaches the host.
 *
 * A sandboxed preload runs as a plain CommonJS script that can load no file of its own, only the
 * shell's module, so this file stands alone and is built as CommonJS.
 */
import type { BridgeProcess, PageBridgeApi } from './shell.js';

export interface ShellInfo {
  readonly isDesktop: true;
  readonly platform: string;
  readonly versions: Readonly<{ shell: string; runtime: string; engine: string }>;
}

export function makeShellInfo(proc: BridgeProcess): ShellInfo {
  return Object.freeze({
    isDesktop: true as const,
    platform: proc.platform,
    versions: Object.freeze({
      shell: proc.versions.electron ?? '',
      runtime: proc.versions.node ?? '',
      engine: proc.versions.chrome ?? '',
    }),
  });
}

export function exposeShellInfo(api: PageBridgeApi, proc: BridgeProcess): void {
  api.contextBridge.exposeInMainWorld('shellInfo', makeShellInfo(proc));
}

// Only inside the shell's page process does the bridge install itself.
if ((process as { type?: string }).type === 'renderer') {
  exposeShellInfo(require('electron') as PageBridgeApi, process);
}
