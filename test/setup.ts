import '@testing-library/jest-dom/vitest';
import { loadJsonPath } from '@/tarvo/json_path';

// In the app the screens behind sign-in load the full JSONPath evaluator before they draw; tests
// draw screens directly, so it is loaded for them here.
await loadJsonPath();
