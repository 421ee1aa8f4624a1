import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library unmounts after each test only when it finds a global afterEach; vitest has none.
afterEach(() => {
  cleanup();
  // What one test keeps on the device (drafts, settings) must not show up in the next.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
