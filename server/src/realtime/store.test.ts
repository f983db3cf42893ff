// A tree read back from disk: taken over in place (adoptParsed) it is the same tree a copy gives.
import { describe, expect, it } from 'vitest';
import { adoptParsed, importValue, InvalidDataError, isNode, type Stored } from './store.ts';

/** Every node of a stored tree has no prototype, so that any key is only a key. */
function nodesHaveNoPrototype(value: Stored | null): boolean {
  // Leaves and null pass, so only nodes are checked, down through all their children.
  if (!isNode(value)) return true;
  return Object.getPrototypeOf(value) === null && Object.values(value).every(nodesHaveNoPrototype);
}

describe('a tree read back from disk', () => {
  // The first item of a row is its title; the rest are JSON texts, each checked on its own.
  it.each([
    ['leaves', '"text"', '7', 'true'],
    ['a room', '{"1":{"rooms":{"r":{"cheering_sound":0,"users":{"u1":{"name":"مستمع","speaker":false}}}}}}'],
    [
      'keys that name what objects inherit',
      '{"__proto__":{"a":1},"constructor":2,"toString":{"b":3},"hasOwnProperty":4}',
    ],
    ['nulls and empty nodes vanish', '{"a":null,"b":{},"c":{"d":null},"e":1}'],
    ['only empty', '{"a":{"b":{}}}'],
    ['arrays become maps by index', '{"list":[1,null,{"x":2}]}'],
    [
      '.priority is dropped, .value unwrapped, .sv is nothing',
      '{"a":{".priority":1,"b":2},"c":{".value":3},"d":{".sv":"timestamp"}}',
    ],
  ])('%s', (_, ...texts) => {
    for (const text of texts) {
      // Parsed separately for each function, because adoptParsed changes its input in place.
      const adopted = adoptParsed(JSON.parse(text));
      expect(adopted).toEqual(importValue(JSON.parse(text)));
      // toEqual ignores prototypes, so they need a check of their own.
      expect(nodesHaveNoPrototype(adopted)).toBe(true);
    }
  });

  it('keeps "__proto__" as a key of its node, not as its prototype', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    const tree = adoptParsed(JSON.parse('{"__proto__":{"a":1}}')) as Record<string, Record<string, Stored>>;
    expect(Object.keys(tree)).toEqual(['__proto__']);
    const proto = '__proto__';
    expect(tree[proto].a).toBe(1);
    // A fresh object shows that nothing leaked into Object.prototype.
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  // The limit counts bytes, not characters: 385 two-byte letters make 770, over 768. The nested
  // case goes 40 levels deep, past the 32 allowed.
  it.each([
    ['a key Firebase refuses', '{"a.b":1}'],
    ['an empty key', '{"":1}'],
    ['a key over 768 bytes', JSON.stringify({ ['م'.repeat(385)]: 1 })],
    ['a tree nested too deep', `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`],
  ])('refuses %s, as a copy does', (_, text) => {
    expect(() => importValue(JSON.parse(text))).toThrow(InvalidDataError);
    expect(() => adoptParsed(JSON.parse(text))).toThrow(InvalidDataError);
  });

  it('accepts a long key within 768 bytes', () => {
    // One byte per character, so this key sits exactly on the limit.
    const key = 'k'.repeat(768);
    expect(adoptParsed(JSON.parse(JSON.stringify({ [key]: 1 })))).toEqual(importValue({ [key]: 1 }));
  });
});
