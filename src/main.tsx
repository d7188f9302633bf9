import '@/tarvo/fonts';
import { TarvoAppState } from '@/app_state';
import { registerServiceWorker } from '@/pwa';
import { nextTask } from '@/tarvo/next_frame';

// No StrictMode: its doubled effects would run every screen's opening work twice.
// The application's code is evaluated in stages, each in a task of its own, while the splash
// (drawn by the page itself) shows: evaluated at once, it held a slow phone for one long task.
// The build lists every stage's files for preloading with the page, so no stage waits on the
// network.
async function start(): Promise<void> {
  const persisted = TarvoAppState.instance.initializePersistedState().catch((error: unknown) => {
    console.error('Could not open the stored state', error);
  });
  const { createRoot } = await import('react-dom/client');
  await nextTask();
  await import('@/tarvo/tarvo_theme');
  await nextTask();
  const [{ MyApp }, { preloadRouteScreens }] = await Promise.all([
    import('@/tarvo/nav/nav'),
    import('@/tarvo/nav/routes'),
  ]);
  await persisted;
  // A stored session goes straight on to the route of the day: fetch it during the splash.
  if (TarvoAppState.instance.token !== '') void preloadRouteScreens(['roteiro']);
  await nextTask();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(<MyApp />);
  registerServiceWorker();
  // Checks kept by an earlier run go out as soon as there is signal.
  await nextTask();
  const { Outbox } = await import('@/backend/outbox');
  Outbox.instance.start();
}

void start();
