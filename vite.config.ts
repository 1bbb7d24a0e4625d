import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, minifySync, type Plugin } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';

/**
 * The QR decoder is big and only a scan without a built-in detector needs it, so it ships as its
 * own file beside the page (dist/jsqr.js) instead of being inlined; the scanner adds it with a
 * script tag on first use.
 */
function qrDecoderFile(): Plugin {
  const fileName = 'jsqr.js';
  const source = (): string => readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');
  return {
    name: 'zuvo:qr-decoder-file',
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(source());
      });
    },
    generateBundle() {
      const min = minifySync(fileName, source(), { compress: true, mangle: true });
      this.emitFile({ type: 'asset', fileName, source: min.errors.length ? source() : min.code });
    },
  };
}

export default defineConfig({
  // Relative asset paths so the page works from a file:// native shell as well as from the CC origin.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  plugins: [viteSingleFile(), qrDecoderFile()],
});
