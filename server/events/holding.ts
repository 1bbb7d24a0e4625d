/** Connections held open by this server (polls, streams, sockets), so shutdown can end them. */
export class Holding {
  /** Told to stop: the process finishes what it has and takes nothing new (readiness says so). */
  draining = false;

  // biome-ignore lint/suspicious/noConfusingVoidType: a release may answer nothing or the answer still being written
  private readonly open = new Map<string, Set<() => void | Promise<unknown>>>();

  /** release ends the connection; a promise it returns is the answer still being written. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a release may answer nothing or the answer still being written
  add(kind: string, release: () => void | Promise<unknown>): () => void {
    let set = this.open.get(kind);
    if (!set) this.open.set(kind, (set = new Set()));
    set.add(release);
    return () => set.delete(release);
  }

  count(kind: string): number {
    return this.open.get(kind)?.size ?? 0;
  }

  /** Ends every held connection; resolves once their last answers are on their way. */
  async releaseAll(): Promise<void> {
    const writing: Promise<unknown>[] = [];
    for (const set of this.open.values()) for (const release of [...set]) writing.push(Promise.resolve(release()).catch(() => {}));
    await Promise.all(writing);
    // the answers are handed to the sockets on the next turn
    await new Promise((r) => setImmediate(r));
  }
}
