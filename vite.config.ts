/*
 * Builds the client folder into dist/client and, during development, forwards the API, login and
 * logout paths to a server on port 3001.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'client',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
  },
  server: {
    port: 5174,
    strictPort: true,
    proxy: {
      '/api': 'http://127.0.0.1:3001',
      '/login': 'http://127.0.0.1:3001',
      '/logout': 'http://127.0.0.1:3001',
    },
  },
});
