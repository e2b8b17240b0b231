/**
 * Operations that controls already name but whose screens have not landed yet, with the reason.
 * A press on any other control that names a missing operation fails the test.
 */
export const KNOWN_MISSING_OPERATIONS: Readonly<Record<string, string>> = {};
