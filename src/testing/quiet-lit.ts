// Tests run lit-html's development build for its extra checks; its one-time "dev mode" notice is
// known and would only bury real warnings in the test output.
const g = globalThis as typeof globalThis & { litIssuedWarnings?: Set<string> };
g.litIssuedWarnings ??= new Set();
g.litIssuedWarnings.add('dev-mode');
