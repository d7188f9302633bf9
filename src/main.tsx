import '@/tarvo/fonts';
import { createRoot } from 'react-dom/client';
import { TarvoAppState } from '@/app_state';
import { Outbox } from '@/backend/outbox';
import { registerServiceWorker } from '@/pwa';
import { MyApp } from '@/tarvo/nav/nav';
import { preloadRouteScreens } from '@/tarvo/nav/routes';

// No StrictMode: its doubled effects would run every screen's opening work twice.
async function start(): Promise<void> {
  try {
    await TarvoAppState.instance.initializePersistedState();
  } catch (error) {
    console.error('Could not open the stored state', error);
  }
  // A stored session goes straight on to the route of the day: fetch it during the splash.
  if (TarvoAppState.instance.token !== '') void preloadRouteScreens(['roteiro']);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(<MyApp />);
  registerServiceWorker();
  // Checks kept by an earlier run go out as soon as there is signal.
  Outbox.instance.start();
}

void start();
