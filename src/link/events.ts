// CONTRACT STUB — replaced by the user-event handler.
export function handleUserEvent(ev: unknown): void {
  void ev;
}
