import { defineConfig } from 'vite';

// The offline worker is its own file beside the page, built after it into the same folder.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2020',
    reportCompressedSize: false,
    lib: {
      entry: 'src/shell/sw.ts',
      formats: ['es'],
      fileName: () => 'sw.js',
    },
    // one file: the worker is registered by its name and must not load chunks of its own
    rolldownOptions: { output: { codeSplitting: false } },
  },
});
