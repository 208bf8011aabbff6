/**
 * The process-wide hook that the desktop host installs before it loads the server. The server's
 * notification and secret services use it without depending on the host, which is the only code
 * that talks to the desktop shell itself.
 */
export interface OrvantaShellHook {
  /** Restores, shows and focuses the main window when it exists. */
  showMainWindow(): void;
  /** The main window, or null before it exists. */
  getMainWindow(): unknown;
  /** Shows the window and loads the app's base address plus a client path. */
  navigateTo(clientPath: string): void;
  /**
   * Shows a native notification with sound; `onClick` runs when the user clicks it.
   * Answers false when the system has no native notifications.
   */
  showNotification?(title: string, body: string, onClick: () => void): boolean;
}

declare global {
  // eslint-disable-next-line no-var
  var __orvanta_shell: OrvantaShellHook | undefined;
}

export function getShellHook(): OrvantaShellHook | undefined {
  return globalThis.__orvanta_shell;
}

/** True when the server runs inside the desktop host's own process. */
export function inDesktopHost(): boolean {
  return globalThis.__orvanta_shell !== undefined;
}
