// Types of the phone helpers the TypeScript benchmarks use.
import type { Locator, Page } from '@playwright/test';

export function firstRouteStore(page: Page): Locator;
