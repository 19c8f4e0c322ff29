import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { afterAll, vi } from 'vitest';

// Lazy pages and real server round trips can take longer than a second on a loaded machine.
configure({ asyncUtilTimeout: 5000 });

// Sheets and dialogs opened by a file's last test finish their transitions while the page still exists.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 400));
});
