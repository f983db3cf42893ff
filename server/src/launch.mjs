// @ts-check
// Runs one of our TypeScript entries in this process, from its bundle: `node server/src/launch.mjs
// server/src/main.ts [args…]` is the stack as `npm start` runs it. Plain JavaScript, so nothing loads tsx:
// its loader thread and compiler would cost the process ≈ 150 MiB under load. When bundling fails, one
// line, then the entry is loaded through tsx, as before. The entry sees `process.argv` as if it had been
// started itself (`node <entry> [args…]`).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundle, codeUrl, fallingBack } from './bundle.mjs';

const [file] = process.argv.splice(2, 1);
if (!file) {
  console.error('usage: node server/src/launch.mjs <entry.ts> [args…]');
  process.exit(2);
}
const entry = pathToFileURL(resolve(file));
process.argv[1] = resolve(file);

let code;
try {
  code = await bundle(entry);
} catch (error) {
  fallingBack(entry, error);
}
if (code === undefined) {
  // As `--import tsx` would have, before the entry.
  // @ts-expect-error: tsx's loader has no types of its own.
  await import('tsx');
  await import(entry.href);
} else {
  await import(codeUrl(entry, code).href);
}
