/**
 * Whether this build answers the end-to-end tests' own requests (a check round now, one background read). The
 * build sets `__QUENZA_TEST_HOOKS__` for the tests' builds only; store builds fold the hooks away.
 */
declare const __QUENZA_TEST_HOOKS__: boolean | undefined;

export const testHooks = typeof __QUENZA_TEST_HOOKS__ !== "undefined" && __QUENZA_TEST_HOOKS__;
