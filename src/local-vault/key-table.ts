// Records by string key, for tables of hundreds of thousands of keys that are read far more than written.

// A seed drawn once per process, so that no set of keys can be chosen to collide.
const seed = (Math.random() * 0x100000000) | 0;

/** A hash of a key, never 0. */
export function keyHash(key: string): number {
  let h = seed ^ key.length;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 13) || 1;
}

/** Open addressing over a table at most half full, each place with the hash of its record's key beside it
 *  (0 where empty), so that a search compares numbers and reads a key only where the hashes agree. A place's
 *  key and record stand side by side in one array, so that the key is read without waiting for the record.
 *  Records are never taken out. `hash` must never return 0. */
export class KeyTable<V extends { readonly key: string }> {
  readonly #make: (key: string) => V;
  readonly #hash: (key: string) => number;
  #hashes = new Int32Array(1024);
  // key, record, key, record...
  #places: (string | V | undefined)[] = new Array<string | V | undefined>(2048).fill(undefined);
  #size = 0;

  constructor(make: (key: string) => V, hash: (key: string) => number = keyHash) {
    this.#make = make;
    this.#hash = hash;
  }

  get size(): number {
    return this.#size;
  }

  get(key: string): V | undefined {
    return this.#at(key, this.#hash(key), false);
  }

  /** The record of `key`, whose hash is `hash`. */
  find(key: string, hash: number): V | undefined {
    return this.#at(key, hash, false);
  }

  /** The record of `key`, made when there is none. */
  of(key: string): V {
    return this.#at(key, this.#hash(key), true) as V;
  }

  #at(key: string, hash: number, make: boolean): V | undefined {
    const hashes = this.#hashes;
    const places = this.#places;
    const mask = hashes.length - 1;
    let at = hash & mask;
    for (;;) {
      const h = hashes[at] as number;
      if (h === 0) break;
      if (h === hash && places[2 * at] === key) return places[2 * at + 1] as V;
      at = (at + 1) & mask;
    }
    if (!make) return undefined;
    const record = this.#make(key);
    places[2 * at] = record.key;
    places[2 * at + 1] = record;
    hashes[at] = hash;
    if (++this.#size * 2 > hashes.length) this.#grow();
    return record;
  }

  #grow(): void {
    const oldPlaces = this.#places;
    const oldHashes = this.#hashes;
    const size = oldHashes.length * 2;
    const hashes = new Int32Array(size);
    const places = new Array<string | V | undefined>(2 * size).fill(undefined);
    const mask = size - 1;
    for (let k = 0; k < oldHashes.length; k++) {
      const hash = oldHashes[k] as number;
      if (hash === 0) continue;
      let at = hash & mask;
      while (hashes[at] !== 0) at = (at + 1) & mask;
      places[2 * at] = oldPlaces[2 * k];
      places[2 * at + 1] = oldPlaces[2 * k + 1];
      hashes[at] = hash;
    }
    this.#hashes = hashes;
    this.#places = places;
  }
}
