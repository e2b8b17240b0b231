/**
 * Types env-file.mjs for TypeScript importers; the array passed in stays unchanged.
 */
export function takeEnvFile(args: string[]): string[];
