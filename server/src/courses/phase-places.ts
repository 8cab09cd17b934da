/**
 * A number per phase id of a large catalogue, found for a run of ids. A hash map of some hundred
 * thousand ids costs a cache miss or two per lookup; a pupil's report ids come in ascending order
 * (their key's order), so here the ids are kept sorted and each lookup gallops on from where the
 * previous one ended, through memory the previous one just read. Ids in any other order are found
 * all the same, only by a longer search.
 */
export class PhasePlaces {
  private readonly ids: string[];
  private readonly places: Int32Array;

  constructor(entries: readonly (readonly [string, number])[]) {
    const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    this.ids = sorted.map(([id]) => id);
    this.places = Int32Array.from(sorted, ([, place]) => place);
  }

  get size(): number {
    return this.ids.length;
  }

  /** A lookup for one run of ids: each call answers the id's number, or undefined for an id not kept. */
  reader(): (id: string) => number | undefined {
    const { ids, places } = this;
    let cursor = 0;
    return (id) => {
      // An id before the cursor (out of order) is searched for from the start.
      if (cursor >= ids.length || id < ids[cursor]!) cursor = 0;
      // Widen the step until it passes the id, then halve back: the first index whose id is not below it.
      let low = cursor;
      let step = 1;
      while (low + step < ids.length && ids[low + step]! < id) {
        low += step;
        step *= 2;
      }
      let high = Math.min(low + step, ids.length);
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (ids[middle]! < id) low = middle + 1;
        else high = middle;
      }
      cursor = low;
      return ids[low] === id ? places[low] : undefined;
    };
  }
}
