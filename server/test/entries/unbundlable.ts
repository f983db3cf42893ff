// An entry the bundler refuses (an import it cannot find, on a path that never runs) but tsx loads.
// @ts-expect-error: the file is missing on purpose.
if (process.env.QIRVAN_NEVER_SET_ENTRY) await import('./missing.ts');
await import('./entry.ts');
export {};
