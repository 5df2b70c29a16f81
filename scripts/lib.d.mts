/**
 * Types the helpers of lib.mjs for TypeScript callers: runOrExit, ensureDeps and ensureBuild
 * return nothing, because a command that exits non-zero ends the process.
 */
export const root: string;
export const distDir: string;
export function run(cmd: string, args: string[], opts?: object): number;
export function runOrExit(cmd: string, args: string[], opts?: object): void;
export function ensureDeps(): void;
export function ensureBuild(opts?: { force?: boolean; env?: Record<string, string> }): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
export const bins: { vite: string; vitest: string; tsc: string; tsx: string };
