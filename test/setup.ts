import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { loadJsonPath } from '@/tarvo/json_path';

// Waits in screen tests are for a signal; on a machine busy with other builds a screen can take
// seconds to draw, and a test that fails only then is a failing test.
configure({ asyncUtilTimeout: 15_000 });

// In the app the screens behind sign-in load the full JSONPath evaluator before they draw; tests
// draw screens directly, so it is loaded for them here.
await loadJsonPath();

// The app loads the screens behind sign-in on demand; tests that open the whole app expect them
// drawn at once. Loaded after the test file has registered its module mocks, so those apply.
beforeAll(async () => {
  const { preloadEachScreen } = await import('@/tarvo/nav/routes');
  await preloadEachScreen();
}, 60_000);
