// The API's own description, served beside it (/api/openapi.json and /openapi.json): made from
// the contract the routes are declared with, once per process.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '../../contract/openapi.ts';
import { route } from '../http/fields.ts';

let made: Record<string, unknown> | null = null;

function version(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0';
  } catch {
    return '0';
  }
}

export function document(): Record<string, unknown> {
  made ??= openApiDocument(version());
  return made;
}

export function registerDocs(app: FastifyInstance): void {
  route(app, 'GET /openapi.json', async () => document());
}
