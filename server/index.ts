/*
 * Loads the environment file, builds the app once on import and, when run as the main script,
 * listens and then starts the scheduler. Importing it from another module opens no port; that
 * module calls startServer and startScheduler itself. The settings are read from the environment
 * at load time, so the order of the top-level statements matters.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.js';
import { loadEnvFile } from './env-file.js';
import { startScheduler } from './services/scheduler.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// The route modules above have opened the database; the .env file can no longer move it.
loadEnvFile(path.resolve(here, '..', '.env'));

/**
 * Read after loadEnvFile, so NODE_ENV and ORVANTA_CLIENT_DIR may come from the .env file.
 */
export const isProd = process.env.NODE_ENV === 'production';
export const clientRoot = process.env.ORVANTA_CLIENT_DIR || path.resolve(here, '..', 'dist', 'client');
export const app = createApp({ isProd, clientRoot });

export { startScheduler };

export interface StartOptions {
  port?: number;
  hostname?: string;
}

export function resolvePort(env: NodeJS.ProcessEnv, production: boolean): number {
  // PORT=0 counts as set, since "0" is a non-empty string, and lets the system pick a free port.
  if (env.PORT) return Number(env.PORT);
  return production ? 5174 : 3001;
}

export function startServer(options: StartOptions = {}): Promise<{ port: number; hostname: string }> {
  const port = options.port ?? resolvePort(process.env, isProd);
  const hostname = options.hostname ?? '0.0.0.0';
  return new Promise((resolve, reject) => {
    const server = app.listen(port, hostname);
    server.once('listening', () => {
      // The port really bound, which differs from the requested one when that was 0.
      const bound = (server.address() as AddressInfo).port;
      console.log(`Orvanta ${isProd ? 'production' : 'dev API'} running on http://${hostname}:${bound}`);
      resolve({ port: bound, hostname });
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') {
        reject(
          new Error(
            `Port ${port} is already in use. Stop the orvanta instance that your process manager is running (for example: pm2 stop orvanta) and try again.`,
          ),
        );
      } else {
        reject(err);
      }
    });
  });
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // Resolving both sides lets a start through a symbolic link still count as the entry point.
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  startServer().then(
    () => startScheduler(),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
