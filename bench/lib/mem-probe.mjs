// Loaded into a server's process for the memory benchmark (with node --expose-gc): on SIGUSR2 it
// runs a full garbage collection and prints the process's memory, so that garbage not yet
// collected does not count as memory the held requests cost. Not part of the product.
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  const m = process.memoryUsage();
  process.stdout.write(`bench mem rss=${m.rss} heap=${m.heapUsed} external=${m.external} gc=${typeof globalThis.gc === 'function'}\n`);
});
