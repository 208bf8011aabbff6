import { deleteSetting, setSetting } from './settings.js';

export const RESET_SETUP_MESSAGE =
  'Setup reset — restart the app to see the wizard. Your trades and data are untouched.';

/** Sends the application back to its first-run wizard; the trader's data stays. */
export function resetSetup(): void {
  deleteSetting('setup_complete');
  // Keeps the database open from marking setup complete again just because trades exist.
  setSetting('force_setup', '1');
}

/** The scan-universe operations, as the scanning service offers them. */
export interface UniverseOperations {
  getUniverseInfo(): Promise<unknown>;
  refreshUniverse(): Promise<unknown>;
}

export type UniverseLoader = () => Promise<UniverseOperations>;

// A specifier in a variable: the scanning service is loaded when first asked for, and may not be installed yet.
const UNIVERSE_MODULE = './universe.js';
const importUniverse: UniverseLoader = () => import(UNIVERSE_MODULE) as Promise<UniverseOperations>;

let loader: UniverseLoader = importUniverse;
let loaded: Promise<UniverseOperations> | null = null;

/** The universe operations, loaded on first use; a failed load is tried again next time. */
export function loadUniverse(): Promise<UniverseOperations> {
  loaded ??= loader().catch((err: unknown) => {
    loaded = null;
    throw err;
  });
  return loaded;
}

/** Replaces how the universe operations are loaded (tests); with no argument, the scanning service again. */
export function setUniverseLoader(next: UniverseLoader = importUniverse): void {
  loader = next;
  loaded = null;
}
