// Runs in every end-to-end file: after each test, no console message or
// uncaught error of any page it opened may hold a password or a token.
import { afterEach, expect } from 'vitest';
import { takeLeaks } from './secrets';

afterEach(async () => {
  expect(await takeLeaks(), 'console messages that hold a password or a token in use').toEqual([]);
});
