// Types of identity.mjs for the TypeScript tests and benchmarks.
export const LOCAL_API_KEY: string;
export function identityCall(base: string, call: string, body: unknown): Promise<Record<string, unknown>>;
