/*
 * Mounts the routed client in the page's root element, with the setup gate inside the router, and
 * registers the service worker where the browser has one.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppRoutes } from './routes';
import { SetupGate } from './SetupGate';
import './index.css';

if ('serviceWorker' in navigator) {
  // Waiting for load keeps the registration from competing with the first page load.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // No worker (an insecure origin, for one): the client works without push.
    });
  });
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <SetupGate>
        <AppRoutes />
      </SetupGate>
    </BrowserRouter>
  </StrictMode>,
);
