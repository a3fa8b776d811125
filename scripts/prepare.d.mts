/**
 * Types the package lookup of prepare.mjs for its TypeScript callers.
 */
export function debianPackagesFor(mode: 'start' | 'test'): Record<string, string>;
