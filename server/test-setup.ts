import { afterAll } from 'vitest';
import { lowerHashCostForTests } from './auth/passwords.ts';
import { removeTempDirs } from './test-temp.ts';

// Every backend test file: thousands of password and code hashes at a cheap cost. The shipped
// cost, and that nothing outside the test runner can lower it, are checked in passwords.test.ts.
lowerHashCostForTests();

// The folders of a file's tests go with it, so runs leave nothing in the system's temp folder.
afterAll(removeTempDirs);
