// How a voice thread's code is bundled. No werift here: the main thread, which bundles the threads, never
// loads it.
import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';

const INLINE = Symbol('resolved for the voice threads');

/**
 * How the packages enter a voice thread's bundle: inside it, werift's ES-module build and everything it and
 * our modules import (one copy of each, so the adjustments of werift_tuning.ts reach werift's own), rather
 * than imported one by one by URL. Two costs of a thread's start go with it: @peculiar/x509 — which werift
 * imports at load and uses only to make a certificate, with its ASN.1 schemas about 40 % of the start — is
 * taken by a stand-in that loads it when first used (x509_on_demand.ts); and Node's loading of each package by itself
 * (its CommonJS loader, and every import resolved against the bundle's URL, all of its code). Node's own
 * modules stay imports; the CommonJS packages' `require` of them is the bundle's own.
 */
/**
 * Module-internal parts of werift's ES-module build, each as werift writes it and as a voice thread's
 * bundle has it instead: the same results, less of an admission's CPU. A build where one is not found
 * word for word keeps werift's own there.
 */
export const weriftReplaced: Array<{ werift: string; ours: string }> = [
  // `divide` (a string's part before the first separator, and the rest): SDP parsing calls it for every
  // attribute line; by split and join, a fingerprint's 31 colons made 32 strings joined again (≈ 1.4 % of
  // a listener thread's admission CPU). One search instead; anything but two strings takes werift's way.
  {
    werift: `function divide(from, split) {
  const arr = from.split(split);
  return [arr[0], arr.slice(1).join(split)];
}`,
    ours: `function divide(from, split) {
  if (typeof from === "string" && typeof split === "string" && split.length > 0) {
    const at = from.indexOf(split);
    return at < 0 ? [from, ""] : [from.slice(0, at), from.slice(at + split.length)];
  }
  const arr = from.split(split);
  return [arr[0], arr.slice(1).join(split)];
}`,
  },
  // Each gathered candidate asked whether the connection has a local description through the getter that
  // writes the whole description out as SDP (≈ 0.6 %); the description itself answers that.
  {
    werift: `    iceTransport.onIceCandidate.subscribe((candidate) => {
      if (!this.localDescription) {`,
    ours: `    iceTransport.onIceCandidate.subscribe((candidate) => {
      if (!this._localDescription) {`,
  },
  // The DTLS session's id (its cookie's first 5 bytes in hex), built for debug lines whether shown or
  // not: from those 5 bytes rather than from the whole cookie.
  {
    werift: `return this.cookie ? this.cookie.toString("hex").slice(0, 10) : "";`,
    ours: `return this.cookie ? Buffer.isBuffer(this.cookie) ? this.cookie.toString("hex", 0, 5) : this.cookie.toString("hex").slice(0, 10) : "";`,
  },
];

/** werift's ES-module build as a voice thread's bundle has it (see `weriftReplaced`). */
export function weriftSource(source: string): string {
  let out = source;
  for (const { werift, ours } of weriftReplaced) if (out.includes(werift)) out = out.replace(werift, ours);
  return out;
}

export const weriftInThreads: Plugin = {
  name: 'werift-in-threads',
  setup(build) {
    const standIn = fileURLToPath(new URL('./x509_on_demand.ts', import.meta.url));
    const entry = build.initialOptions.entryPoints;
    const from = Array.isArray(entry) && typeof entry[0] === 'string' ? entry[0] : standIn;
    // Without comments (and their few characters outside Latin-1, in werift's) the bundle's source is a
    // one-byte string in each thread, not a two-byte one: ≈ 36 → 24 MiB RSS per thread, measured.
    build.initialOptions.minifyWhitespace = true;
    build.initialOptions.banner = {
      js: `import { createRequire as __voiceRequire } from "node:module"; const require = __voiceRequire(${JSON.stringify(from)});`,
    };
    build.onLoad({ filter: /[\\/]werift[\\/]lib[\\/]index\.mjs$/ }, async (args) => ({
      contents: weriftSource(await readFile(args.path, 'utf8')),
      loader: 'js',
    }));
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      // A resolution asked for by a plugin (this one, to find a package's file) takes its course.
      if (args.pluginData !== undefined || isBuiltin(args.path)) return;
      if (args.path === '@peculiar/x509') {
        // werift's import of it gets the stand-in; the stand-in's own import stays the package's.
        if (args.importer === standIn) return;
        return { path: standIn };
      }
      const found = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: INLINE,
      });
      // Other plugins may have made it a package import by URL.
      const path = found.path.startsWith('file:') ? fileURLToPath(found.path) : found.path;
      if (found.errors.length > 0 || !path.startsWith('/')) return;
      return { path };
    });
  },
};
