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
 *  (0 where empty), so that a search compares numbers and reads a key only where the hashes agree. Records
 *  are never taken out. `hash` must never return 0. */
export class KeyTable<V extends { readonly key: string }> {
  readonly #make: (key: string) => V;
  readonly #hash: (key: string) => number;
  #hashes = new Int32Array(1024);
  #records: (V | undefined)[] = new Array<V | undefined>(1024).fill(undefined);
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
    const mask = hashes.length - 1;
    let at = hash & mask;
    for (;;) {
      const h = hashes[at] as number;
      if (h === 0) break;
      if (h === hash) {
        const record = this.#records[at] as V;
        if (record.key === key) return record;
      }
      at = (at + 1) & mask;
    }
    if (!make) return undefined;
    const record = this.#make(key);
    this.#records[at] = record;
    hashes[at] = hash;
    if (++this.#size * 2 > hashes.length) this.#grow();
    return record;
  }

  #grow(): void {
    const oldRecords = this.#records;
    const oldHashes = this.#hashes;
    const size = oldHashes.length * 2;
    const hashes = new Int32Array(size);
    const records = new Array<V | undefined>(size).fill(undefined);
    const mask = size - 1;
    for (let k = 0; k < oldRecords.length; k++) {
      const record = oldRecords[k];
      if (record === undefined) continue;
      const hash = oldHashes[k] as number;
      let at = hash & mask;
      while (hashes[at] !== 0) at = (at + 1) & mask;
      records[at] = record;
      hashes[at] = hash;
    }
    this.#hashes = hashes;
    this.#records = records;
  }
}
