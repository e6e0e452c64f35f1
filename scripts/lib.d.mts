// Types of lib.mjs for the TypeScript callers (the browser tests).
export const root: string;
export function freePort(): Promise<number>;
export function run(cmd: string, args: string[], opts?: Record<string, unknown>): Promise<number>;
export function startService(opts?: {
  port?: number;
  env?: Record<string, string>;
}): Promise<{ url: string; dbPath: string; stop(): void }>;
export function findChromium(): string | undefined;
export function ensureChromium(): Promise<string | undefined>;
