/**
 * Gives TypeScript callers the types of a plain JavaScript module.
 */
export function chromiumPath(): string;
export const QUIET_FLAGS: readonly string[];
