import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, minifySync, type Plugin } from 'vite';
import { classicChunks } from './build/classic-chunks.ts';
import { routeSummariesOut } from './build/route-summaries.ts';
import { catalogue } from './vite.catalogue';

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

/**
 * The phone-auth service's web client (its "app" and "auth" compatibility libraries, as the pinned
 * npm package ships them, already minified) goes beside the page as two files, fetched only when a
 * back end in SMS-code mode asks for a code. Nothing of it is inlined, so the page file does not
 * grow by it; the trailing source-map notes go, since no map ships beside them.
 */
function smsClientFiles(): Plugin {
  const files = ['firebase-app-compat.js', 'firebase-auth-compat.js'];
  // The package exports neither file by name, so they are found beside its package.json.
  const dir = (): string => path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
  const source = (f: string): string => readFileSync(path.join(dir(), f), 'utf8').replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '\n');
  return {
    name: 'zuvo:sms-client-files',
    configureServer(server) {
      for (const f of files) {
        server.middlewares.use(`/${f}`, (_req, res) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(source(f));
        });
      }
    },
    generateBundle() {
      for (const f of files) this.emitFile({ type: 'asset', fileName: f, source: source(f) });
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
  plugins: [qrDecoderFile(), smsClientFiles(), catalogue(), routeSummariesOut(), ...classicChunks()],
});
