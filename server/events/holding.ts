/** Connections held open by this server (polls, streams, sockets), so shutdown can end them. */
export class Holding {
  private readonly open = new Map<string, Set<() => void>>();

  add(kind: string, release: () => void): () => void {
    let set = this.open.get(kind);
    if (!set) this.open.set(kind, (set = new Set()));
    set.add(release);
    return () => set.delete(release);
  }

  count(kind: string): number {
    return this.open.get(kind)?.size ?? 0;
  }

  releaseAll(): void {
    for (const set of this.open.values()) for (const release of [...set]) release();
  }
}
