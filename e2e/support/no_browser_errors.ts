import { afterAll, afterEach } from 'vitest';
import { endAllowances, expectNoBrowserErrors } from './browser';

// A setup file of every browser test file: a test fails on any console error or uncaught error of any
// page it drove (see `launchBrowser`). Hooks of a setup file run after the test file's own after-hooks,
// so what a test's clean-up provokes counts too; what comes while the pages close counts for the file.
afterEach(() => {
  try {
    expectNoBrowserErrors();
  } finally {
    endAllowances();
  }
});

afterAll(() => {
  expectNoBrowserErrors();
});
