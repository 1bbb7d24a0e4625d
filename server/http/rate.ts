// A per-address limit kept in this process's memory: for pages read often by anyone (the follow
// page and its updates), where counting in the database would write a row for every read. Each
// process counts its own, so a deployment of N processes lets an address make up to N times as
// many; the limit is there to keep one client from drowning the page, not to count exactly.

export class Limiter {
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Books one hit for key; false when key has had `limit` in the window (the hit is not booked). */
  take(key: string): boolean {
    const now = this.now();
    const from = now - this.windowMs;
    if (now - this.sweptAt > this.windowMs) this.sweep(from, now);
    let list = this.hits.get(key);
    if (!list) this.hits.set(key, (list = []));
    while (list.length && list[0]! <= from) list.shift();
    if (list.length >= this.limit) return false;
    list.push(now);
    return true;
  }

  /** Whether key has used its hits in the window (nothing is booked). */
  full(key: string): boolean {
    const from = this.now() - this.windowMs;
    const list = this.hits.get(key);
    return !!list && list.filter((t) => t > from).length >= this.limit;
  }

  /** Addresses seen but quiet for a whole window are forgotten, so the map does not grow. */
  private sweep(from: number, now: number): void {
    this.sweptAt = now;
    for (const [k, list] of this.hits) if (!list.length || list[list.length - 1]! <= from) this.hits.delete(k);
  }
}
