// @ts-check
// Our TypeScript entries as plain JavaScript: an entry and every module of ours it imports, bundled by
// esbuild into one ES module that imports its packages from their installed files. Plain JavaScript so
// that the launcher (launch.mjs) can use it before anything loads tsx; typescript_entry.ts uses it for
// threads and child processes.
import { createHash, randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SKIP = Symbol('resolving');

/**
 * Packages stay outside the bundle, imported by their installed file's URL (resolved as Node would for an
 * import: ES module builds where a package has one), so the module runs from anywhere, even from a data: URL.
 * Our own modules see `import.meta.url` as their source file's, so paths beside them resolve as unbundled.
 * @type {import('esbuild').Plugin}
 */
const ownModules = {
  name: 'own-modules',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      // Node's own modules, also named without `node:` (as packages built for a bundle do), stay imports.
      if (isBuiltin(args.path) || args.pluginData === SKIP) return;
      const found = await b.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: SKIP,
      });
      if (found.errors.length > 0) return { errors: found.errors };
      if (!found.path) return { path: args.path, external: true };
      return { path: pathToFileURL(found.path).href, external: true };
    });
    b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replace(/\bimport\.meta\.url\b/g, url), loader: 'ts' };
    });
  },
};

let building = 0;

/**
 * The entry (a .ts file) and every module of ours it imports, as one ES module's source. `plugins` (the
 * bundler's) come before our own resolution.
 * @param {URL} entry
 * @param {import('esbuild').Plugin[]} [plugins]
 * @returns {Promise<string>}
 */
export async function bundle(entry, plugins = []) {
  // Loaded only when a bundle is made: a process that starts none never loads the bundler.
  const esbuild = await import('esbuild');
  building++;
  try {
    const out = await esbuild.build({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      plugins: [...plugins, ownModules],
    });
    // Named in stack traces by its entry, rather than by the URL it is loaded from (all of its code).
    return `${out.outputFiles[0].text}//# sourceURL=${entry.href}?bundle\n`;
  } finally {
    // The bundler's service process would stay for the life of this one (≈ 15 MiB); it starts again if asked.
    if (--building === 0) await esbuild.stop();
  }
}

/** @param {string} code */
export const dataUrl = (code) => new URL(`data:text/javascript,${encodeURIComponent(code)}`);

/** Bundle files nobody has loaded for this long are removed (and written again if asked for). */
const UNUSED_MS = 7 * 24 * 60 * 60_000;
/** Each entry's file, by the entry's URL and its code's digest. */
const files = new Map();
let swept = false;

/**
 * The folder of this user's bundle files: private to the user (made so; refused when it is not, as another
 * user could have made it and put code there).
 */
function codeFolder() {
  const uid = process.getuid?.() ?? -1;
  const folder = join(tmpdir(), `qirvan-code-${uid < 0 ? 'user' : uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const found = lstatSync(folder);
  if (!found.isDirectory() || (uid >= 0 && found.uid !== uid) || (found.mode & 0o077) !== 0)
    throw new Error(`${folder} is not a folder of this user's alone`);
  if (!swept) {
    swept = true;
    const now = Date.now();
    for (const name of readdirSync(folder)) {
      try {
        const path = join(folder, name);
        if (now - statSync(path).mtimeMs > (name.endsWith('.part') ? 60 * 60_000 : UNUSED_MS)) rmSync(path);
      } catch {}
    }
  }
  return folder;
}

/**
 * Where a thread or this process loads an entry's bundle from: a file named by the code's digest in this
 * user's folder, written once and shared by every process with the same code (touched at each use, so that
 * files still used are kept). Loaded from a data: URL instead (all of its code), the code is held again in
 * several copies by the module loader: ≈ 6 MiB more heap in each voice thread. The data: URL still serves
 * when no file can be written (a full disk, a folder not ours).
 * @param {URL} entry
 * @param {string} code
 * @returns {URL}
 */
export function codeUrl(entry, code) {
  try {
    const key = `${entry.href}\n${code.length}`;
    let file = files.get(key);
    if (!file) {
      const digest = createHash('sha256').update(code).digest('hex').slice(0, 24);
      file = join(codeFolder(), `${basename(fileURLToPath(entry)).replace(/\.[cm]?ts$/, '')}-${digest}.mjs`);
      files.set(key, file);
    }
    const now = new Date();
    try {
      utimesSync(file, now, now);
    } catch {
      // Whole or not at all: a disk that fills midway leaves no half a module behind.
      const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
      try {
        writeFileSync(part, code, { mode: 0o600, flag: 'wx' });
        renameSync(part, file);
      } finally {
        rmSync(part, { force: true });
      }
    }
    return pathToFileURL(file);
  } catch {
    return dataUrl(code);
  }
}

const said = new Set();

/**
 * Says once per entry, in one line, that it could not be bundled and is loaded through tsx instead.
 * @param {URL} entry
 * @param {unknown} error
 */
export function fallingBack(entry, error) {
  if (said.has(entry.href)) return;
  said.add(entry.href);
  const name = fileURLToPath(entry).split('/').slice(-2).join('/');
  const why = String(/** @type {Error} */ (error)?.message ?? error).replace(/\s*\n\s*/g, ' ');
  console.error(`[qirvan] ${name} could not be bundled (${why}); loading it through tsx`);
}
