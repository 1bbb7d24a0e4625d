// A safety case's evidence as one file the desk can hand to the police: the position trail, every
// audio clip as the phone recorded it, and a manifest with the digest of each file. Each clip is
// checked against the digest taken when it arrived, so a file changed on this server since then
// is named as such instead of being passed on as evidence.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Ctx } from '../context.ts';
import { route } from '../http/fields.ts';
import { HttpError } from '../http/errors.ts';
import { audit } from '../store/audit.ts';
import { extensionFor } from '../store/files.ts';
import { clipsOf, runsOf } from '../store/nari-audio.ts';
import { trailOf, type SafetyCase } from '../store/nari.ts';
import { requireOperator } from './auth.ts';
import { findCase } from './find.ts';

/** Every position of the case goes into the file, not only the newest the page shows. */
const ALL_POSITIONS = 1_000_000;

const sha256 = (b: Uint8Array): string => crypto.createHash('sha256').update(b).digest('hex');
const iso = (ms: number | null | undefined): string | null =>
  typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null;

/** A text cell of the trail file: quoted when it holds a separator, a quote or a line break. */
function cell(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export interface EvidenceFile {
  name: string;
  bytes: Uint8Array;
}

/** The files of the archive, manifest and digest list included; pure apart from reading the clips. */
export async function evidenceFiles(
  ctx: Ctx,
  c: SafetyCase,
  operator: string,
  now: number,
): Promise<{ files: EvidenceFile[]; manifest: Record<string, unknown> }> {
  const files: EvidenceFile[] = [];
  const { pings } = await trailOf(ctx.db, c, now, ALL_POSITIONS);
  const trail =
    [
      'time,lat,lng,accuracy_m,reason',
      ...pings.reverse().map((p) => [iso(p.at), p.lat, p.lng, p.accuracy, p.mode].map(cell).join(',')),
    ].join('\r\n') + '\r\n';
  files.push({ name: 'trail.csv', bytes: strToU8(trail) });

  const clips = await clipsOf(ctx.db, c, now);
  const runs = runsOf(clips);
  const listed: Record<string, unknown>[] = [];
  for (const [i, r] of runs.entries()) {
    for (const clip of r.clips) {
      const name = `clips/run${String(i + 1).padStart(2, '0')}-${String(clip.seq).padStart(4, '0')}.${extensionFor(clip.mime)}`;
      const entry: Record<string, unknown> = {
        file: name,
        run: i + 1,
        seq: clip.seq,
        secs: clip.secs,
        mime: clip.mime,
        bytes: clip.bytes,
        sha256: clip.sha256,
        recorded_at: iso(clip.recorded_at),
        received_at: iso(clip.created_at),
      };
      let bytes: Buffer | null = null;
      try {
        bytes = await ctx.media.read(clip.file);
      } catch {
        bytes = null;
      }
      if (!bytes) entry.problem = 'missing from the server: not in this file';
      else if (sha256(bytes) !== clip.sha256) entry.problem = 'changed on the server since it was received: not in this file';
      else files.push({ name, bytes });
      listed.push(entry);
    }
  }

  const manifest: Record<string, unknown> = {
    case: c.case_number,
    kind: c.kind,
    status: c.status,
    phone: c.phone,
    name: c.name,
    raised_at: iso(c.created_at),
    closed_at: iso(c.closed_at),
    exported_at: iso(now),
    exported_by: operator,
    positions: pings.length,
    recordings: runs.map((r, i) => ({
      run: i + 1,
      started_at: r.run !== null && /^\d+$/.test(r.run) ? iso(Number(r.run)) : null,
      clips: r.clips.length,
      missing: r.missing,
    })),
    clips: listed,
    files: files.map((f) => ({ file: f.name, bytes: f.bytes.length, sha256: sha256(f.bytes) })),
  };
  const manifestBytes = strToU8(JSON.stringify(manifest, null, 2) + '\n');
  files.push({ name: 'manifest.json', bytes: manifestBytes });
  // The usual checksum list, so anyone can check the files with a standard tool.
  const sums = files.map((f) => `${sha256(f.bytes)}  ${f.name}\n`).join('');
  files.push({ name: 'SHA256SUMS', bytes: strToU8(sums) });
  return { files, manifest };
}

export function registerEvidence(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'GET /desk/case/:n/evidence.zip', async (req, reply) => {
    const op = await requireOperator(ctx, req);
    const found = await findCase(ctx.db, (req.params as { n: string }).n);
    if (found?.kind !== 'safety') throw new HttpError(404, 'No safety case with this number.');
    const now = ctx.now();
    const { files } = await evidenceFiles(ctx, found.c, op.name, now);
    const zippable: Zippable = {};
    const stamp = new Date(now);
    // Audio is compressed already; the texts are small. Storing keeps the export quick.
    for (const f of files) zippable[`${found.n}/${f.name}`] = [f.bytes, { level: 0, mtime: stamp }];
    const zip = zipSync(zippable);
    await audit(ctx.db, `desk:${op.name}`, 'evidence exported', found.n, `${files.length} files`, now);
    return reply
      .headers({
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="${found.n}-evidence.zip"`,
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  });
}
