/*
 * Checks the ranking, the sorting and the build plugin of precache_order.ts against one hand-made
 * chunk graph. The first two tests call the pure functions directly. The last two run the plugin's
 * generateBundle hook on a fake bundle through `generate`, which hands back the build errors
 * raised. In the plugin test the hook has to run before `transform`, because it is the hook that
 * fills the ranks `transform` reads.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { type ChunkNode, orderEntries, precacheOrder, rankChunks } from './precache_order.ts';

/**
 * `over` is spread last, so an array given there replaces the default outright. The default module
 * id comes from the file name: 'cards.js' gives '/app/src/cards.ts', which matches neither pattern
 * in `first`, so such a chunk gets a rank only through an import.
 */
const chunk = (fileName: string, over: Partial<ChunkNode> = {}): ChunkNode => ({
  fileName,
  isEntry: false,
  moduleIds: [`/app/src/${fileName.replace(/\.js$/, '')}.ts`],
  imports: [],
  dynamicImports: [],
  ...over,
});

// A small build: the entry leads to home and match details; match details opens the room; the room loads
// its voice engine on demand and shares a chunk with home.
const graph: ChunkNode[] = [
  chunk('index.js', { isEntry: true, dynamicImports: ['home.js', 'details.js'] }),
  chunk('home.js', { moduleIds: ['/app/src/view/home/screen.tsx'], imports: ['shared.js'] }),
  chunk('shared.js'),
  chunk('details.js', {
    moduleIds: ['/app/src/view/match_details/screen.tsx'],
    imports: ['index.js', 'cards.js'],
    dynamicImports: ['room.js'],
    viteMetadata: { importedCss: new Set(['details.css']) },
  }),
  chunk('cards.js'),
  chunk('room.js', {
    moduleIds: ['/app/src/view/room_details/screen.tsx', '/app/src/view/room_details/controller.ts'],
    imports: ['shared.js', 'index.js'],
    dynamicImports: ['engine.js'],
    viteMetadata: { importedCss: new Set(['room.css']) },
  }),
  chunk('engine.js', { imports: ['shared.js'] }),
  chunk('unused.js'),
];
const first = [/\/src\/view\/room_details\//, /\/src\/view\/match_details\//];

describe('precache order', () => {
  it("ranks the room's code with all it loads first, then match details' own, leaving out the entry", () => {
    // Rank 0 starts at room.js and follows its imports to shared.js and engine.js. Rank 1 starts
    // at details.js, which also leads to room.js, but that keeps its earlier 0. The walk stops at
    // index.js, so home.js stays out although the entry loads it.
    expect(Object.fromEntries(rankChunks(graph, first))).toEqual({
      'room.js': 0,
      'room.css': 0,
      'shared.js': 0,
      'engine.js': 0,
      'details.js': 1,
      'details.css': 1,
      'cards.js': 1,
    });
  });

  it('sorts the worker list by rank and keeps the order within a rank and for the rest', () => {
    const urls = [
      'index.html',
      'unused.js',
      'details.css',
      'engine.js',
      'cards.js',
      'home.js',
      'room.js',
      'details.js',
      'shared.js',
      'index.js',
      'room.css',
    ];
    const sorted = orderEntries(
      urls.map((url) => ({ url, revision: null })),
      rankChunks(graph, first),
    ).map((e) => e.url);
    // The highest rank is 1, so unranked files sort as 2. Within rank 0 the input positions 3, 6,
    // 8 and 10 decide: engine.js, room.js, shared.js, room.css.
    expect(sorted).toEqual([
      'engine.js',
      'room.js',
      'shared.js',
      'room.css',
      'details.css',
      'cards.js',
      'details.js',
      'index.html',
      'unused.js',
      'home.js',
      'index.js',
    ]);
  });

  const generate = (plugin: ReturnType<typeof precacheOrder>['plugin'], chunks: ChunkNode[]) => {
    const errors: string[] = [];
    const context = {
      // Throws as Rollup's own `error` does, so the hook stops at the first unmatched pattern; the
      // message is kept before the throw.
      error: (message: string) => {
        errors.push(message);
        throw new Error(message);
      },
    } as unknown as Rollup.PluginContext;
    const bundle = Object.fromEntries(
      chunks.map((c) => [c.fileName, { type: 'chunk', ...c }]),
    ) as unknown as Rollup.OutputBundle;
    const hook = plugin.generateBundle as (
      this: Rollup.PluginContext,
      o: object,
      b: Rollup.OutputBundle,
    ) => void;
    try {
      hook.call(context, {}, bundle);
    } catch {}
    return errors;
  };

  it('the build plugin feeds its ranks to the workbox transform', () => {
    const order = precacheOrder(first);
    expect(generate(order.plugin, graph)).toEqual([]);
    const { manifest } = order.transform([{ url: 'unused.js' }, { url: 'details.js' }, { url: 'room.js' }]);
    expect(manifest.map((e) => e.url)).toEqual(['room.js', 'details.js', 'unused.js']);
  });

  it('fails the build when no module matches a pattern (a moved folder)', () => {
    const order = precacheOrder([/\/src\/view\/room\//, ...first]);
    // The message prints the regular expression with its escaped slashes, hence the doubled
    // backslashes. `room/` does not match `room_details/`, so this pattern finds nothing.
    expect(generate(order.plugin, graph)).toEqual([expect.stringContaining('/\\/src\\/view\\/room\\//')]);
  });
});
