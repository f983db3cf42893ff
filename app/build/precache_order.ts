import type { Plugin } from 'vite';

/** What the ranking reads of a built chunk (a subset of Rollup's output chunk). */
export interface ChunkNode {
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  dynamicImports: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

/**
 * Ranks built files by the first of `first` whose code needs them: the chunks holding a matching module,
 * everything they import (statically or not) and their CSS. The entry is left out: it is there from the
 * first load on, and leads to every route. Unranked files are not in the map.
 */
export function rankChunks(chunks: readonly ChunkNode[], first: readonly RegExp[]): Map<string, number> {
  const ranks = new Map<string, number>();
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  first.forEach((pattern, rank) => {
    const queue = chunks.filter((c) => c.moduleIds.some((id) => pattern.test(id))).map((c) => c.fileName);
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const chunk = byName.get(file);
      if (ranks.has(file) || !chunk || chunk.isEntry) continue;
      ranks.set(file, rank);
      for (const css of chunk.viteMetadata?.importedCss ?? []) if (!ranks.has(css)) ranks.set(css, rank);
      queue.push(...chunk.imports, ...chunk.dynamicImports);
    }
  });
  return ranks;
}

/** The entries by rank (unranked last), keeping their order within a rank. */
export function orderEntries<E extends { url: string }>(
  entries: readonly E[],
  ranks: ReadonlyMap<string, number>,
): E[] {
  const last = Math.max(-1, ...ranks.values()) + 1;
  return entries
    .map((entry, index) => ({ entry, index, rank: ranks.get(entry.url) ?? last }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((e) => e.entry);
}

/**
 * The service worker fetches its files one after another in the order of its list. This puts the files the
 * code matching `first[0]` needs first, then those of `first[1]`, and so on: `plugin` ranks the build's
 * chunks, `transform` (a workbox manifest transform) sorts the list by those ranks. A pattern that matches
 * no module fails the build, so a moved folder cannot silently undo the order.
 */
export function precacheOrder(first: readonly RegExp[]) {
  let ranks = new Map<string, number>();
  const plugin: Plugin = {
    name: 'qirvan-precache-order',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      for (const pattern of first)
        if (!chunks.some((c) => c.moduleIds.some((id) => pattern.test(id))))
          this.error(`no built chunk holds a module matching ${pattern}, which the precache list puts first`);
      ranks = rankChunks(chunks, first);
    },
  };
  const transform = <E extends { url: string }>(entries: E[]) => ({
    manifest: orderEntries(entries, ranks),
    warnings: [] as string[],
  });
  return { plugin, transform };
}
