import { afterEach, expect } from 'vitest';
import { policyViolations } from './browser.ts';

// Every journey runs the built app under the policy its server sends: anything the policy refused fails it.
afterEach(() => {
  const found = policyViolations.splice(0);
  expect(found, 'what the Content-Security-Policy refused').toEqual([]);
});
