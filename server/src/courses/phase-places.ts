/** A hex digit's value by its character code; -1 for any other character. */
const HEX = new Int8Array(128).fill(-1);
for (let digit = 0; digit < 16; digit++) HEX['0123456789abcdef'.charCodeAt(digit)] = digit;
const DASH = '-'.charCodeAt(0);
/** Where a lower-case UUID has its dashes. */
const DASHES = [8, 13, 18, 23];
const UUID_LENGTH = 36;

/**
 * The 128 bits of a lower-case UUID (what content ids are) as four 32-bit words written at
 * `words[at…at+3]`; false, with nothing written, for any other text. The words compare in the
 * order the texts do.
 */
function uuidWords(id: string, words: Uint32Array, at: number): boolean {
  if (id.length !== UUID_LENGTH) return false;
  let word = 0;
  let digits = 0;
  let written = at;
  let dash = 0;
  for (let i = 0; i < UUID_LENGTH; i++) {
    const code = id.charCodeAt(i);
    if (i === DASHES[dash]) {
      if (code !== DASH) return false;
      dash++;
      continue;
    }
    const value = code < 128 ? HEX[code]! : -1;
    if (value < 0) return false;
    word = ((word << 4) | value) >>> 0;
    if (++digits === 8) {
      words[written++] = word;
      word = 0;
      digits = 0;
    }
  }
  return true;
}

/**
 * A number per phase id of a large catalogue, found for a run of ids. At ten thousand courses a
 * catalogue has some hundred and fifty thousand ids, and a lookup that compares texts spread
 * over the heap, or probes a hash table of them, waits for memory at every step. Here each UUID is
 * kept as its four words, sorted, in one array (16 bytes an id, side by side); a pupil's report
 * ids come in ascending order (their key's order), so each lookup gallops on from where the
 * previous one ended, through memory the previous one just read. Ids in any other order are found
 * all the same, only by a longer search; an id that is not a lower-case UUID is kept by its text.
 */
export class PhasePlaces {
  private readonly words: Uint32Array;
  private readonly places: Int32Array;
  private readonly others = new Map<string, number>();

  constructor(entries: readonly (readonly [string, number])[]) {
    const all = new Uint32Array(entries.length * 4);
    const kept: { at: number; place: number }[] = [];
    for (const [id, place] of entries) {
      const at = kept.length * 4;
      if (uuidWords(id, all, at)) kept.push({ at, place });
      else this.others.set(id, place);
    }
    kept.sort((a, b) => compareAt(all, a.at, all, b.at));
    this.words = new Uint32Array(kept.length * 4);
    this.places = new Int32Array(kept.length);
    for (const [index, { at, place }] of kept.entries()) {
      this.words.set(all.subarray(at, at + 4), index * 4);
      this.places[index] = place;
    }
  }

  get size(): number {
    return this.places.length + this.others.size;
  }

  /** A lookup for one run of ids: each call answers the id's number, or undefined for an id not kept. */
  reader(): (id: string) => number | undefined {
    const { words, places, others } = this;
    const count = places.length;
    const key = new Uint32Array(4);
    let cursor = 0;
    // Whether the id at index sorts before the key.
    const before = (index: number) => compareAt(words, index * 4, key, 0) < 0;
    return (id) => {
      if (!uuidWords(id, key, 0)) return others.get(id);
      // A key before the cursor (out of order) is searched for from the start.
      if (cursor >= count || compareAt(words, cursor * 4, key, 0) > 0) cursor = 0;
      // Widen the step until it passes the key, then halve back: the first index whose id is not below it.
      let low = cursor;
      let step = 1;
      while (low + step < count && before(low + step)) {
        low += step;
        step *= 2;
      }
      let high = Math.min(low + step, count);
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(middle)) low = middle + 1;
        else high = middle;
      }
      cursor = low;
      return low < count && compareAt(words, low * 4, key, 0) === 0 ? places[low] : undefined;
    };
  }
}

/** The order of the UUIDs at a[i…i+3] and b[j…j+3]: negative, zero or positive. */
function compareAt(a: Uint32Array, i: number, b: Uint32Array, j: number): number {
  for (let k = 0; k < 4; k++) {
    const difference = a[i + k]! - b[j + k]!;
    if (difference !== 0) return difference;
  }
  return 0;
}
