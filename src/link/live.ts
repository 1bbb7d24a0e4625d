// CONTRACT STUB — replaced by the live event link implementation.
export const LIVE = {
  start(): void {},
  stop(): void {},
  kick(): void {},
  refreshSoon(): void {},
  dispatch(raw: string, id?: string): void {
    void raw;
    void id;
  },
};

/** The legacy socket of the request client. */
export const legacySocket = {
  open(): void {},
  close(): void {},
};
