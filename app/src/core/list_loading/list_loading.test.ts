/*
 * Checks how ListLoading turns the outcome of a fetch into its busy flag, offline flag and list,
 * and how listDisplay picks what a page shows from them. Most cases drive `start` and `apply` by
 * hand; the throwing fetch goes through `load`, which joins the two.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ListLoading, listDisplay, OFFLINE_FRAGMENT } from './list_loading.ts';

/**
 * The fragment sits in the middle of the text, since it is searched for anywhere in the failure
 * message.
 */
const offline = `DioException [connection error]: ${OFFLINE_FRAGMENT} localhost`;

describe('the list outcome table', () => {
  it.each([
    ['a list', ['b', 'c'], ['b', 'c'], false],
    ['an empty list', [], [], false],
    ['no value', undefined, ['a'], false],
    ['null', null, ['a'], false],
    ['the offline text', offline, ['a'], true],
    ['any other text', 'Http status error [500]', ['a'], false],
  ])('%s', (_name, result, items, noInternet) => {
    const list = new ListLoading<string>();
    // Starting from a filled list tells a kept list from a replaced one: an empty result clears
    // it, a missing value or a failure text leaves ['a'].
    list.replaceItems(['a']);
    list.start();
    expect([list.isLoading, list.noInternet]).toEqual([true, false]);
    list.apply(result as never);
    expect(list.items).toEqual(items);
    expect(list.isLoading).toBe(false);
    expect(list.noInternet).toBe(noInternet);
  });

  it('a fetch start clears the offline flag', () => {
    const list = new ListLoading<string>();
    list.apply(offline);
    list.start();
    expect(list.noInternet).toBe(false);
  });

  it('tells observers of a new list even when it equals the old one', () => {
    const list = new ListLoading<string>();
    list.apply(['a']);
    let told = 0;
    // A reaction compares by identity and skips the first value, so the count of 1 comes from the
    // fresh copy made by the second `apply`.
    const stop = reaction(
      () => list.items,
      () => told++,
    );
    list.apply(['a']);
    stop();
    expect(told).toBe(1);
  });

  it('a fetch that throws ends the loading state and keeps the list', async () => {
    const list = new ListLoading<string>();
    list.replaceItems(['a']);
    await list.load(async () => {
      throw new Error('boom');
    });
    expect([list.isLoading, list.noInternet, list.items]).toEqual([false, false, ['a']]);
  });
});

describe('the display order', () => {
  // The first row sets both flags to show that loading wins over offline.
  it.each([
    [true, true, false, 'loading'],
    [false, true, false, 'offline'],
    [false, false, false, 'list'],
    [false, false, true, 'empty'],
  ] as const)('loading %s, offline %s, empty %s → %s', (isLoading, noInternet, empty, shown) => {
    expect(listDisplay({ isLoading, noInternet }, empty)).toBe(shown);
  });
});
