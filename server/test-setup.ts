import { lowerHashCostForTests } from './auth/passwords.ts';

// Every backend test file: thousands of password and code hashes at a cheap cost. The shipped
// cost, and that nothing outside the test runner can lower it, are checked in passwords.test.ts.
lowerHashCostForTests();
