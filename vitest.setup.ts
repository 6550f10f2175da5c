import '@testing-library/jest-dom/vitest';
import { beforeAll } from 'vitest';
import { preloadDeferred } from './src/ui/deferred';

// Components the app loads on demand are there before a test taps for them,
// as the app loads them ahead once its first list is up.
beforeAll(() => preloadDeferred());
