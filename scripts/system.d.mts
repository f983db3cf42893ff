// Types of system.mjs, for the tests and benchmarks that ask it for a program.
export interface SystemProgram {
  name: string;
  path: string;
  pkg: string;
  steps: string[];
  why: string;
}
export const systemPrograms: SystemProgram[];
export function missingMessage(missing: SystemProgram[]): string;
export function programPath(name: string): string;
export function programMissing(name: string): string | null;
export function ensureSystemPrograms(steps?: string[]): boolean;
