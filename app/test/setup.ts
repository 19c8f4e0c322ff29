import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Lazy pages and real server round trips can take longer than a second on a loaded machine.
configure({ asyncUtilTimeout: 5000 });
