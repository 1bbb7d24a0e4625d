import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { atomically, lockKey } from '../store/db.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { audit } from '../store/audit.ts';
import { decodeDataUrl, decodedLength } from '../store/files.ts';
import { saveClip } from '../store/nari-audio.ts';
import { cancelSosRequest } from '../store/nari-sos.ts';
import { addPing, setPosition, setSafetyStatus, type SafetyKind } from '../store/nari.ts';
import { caseNews } from '../events/case-news.ts';
import { raiseSos } from './sos-open.ts';
import { loosePositionOf, nameOf, ownCase, positionOf } from './nari-fields.ts';

/** The reasons a phone gives for a ping, and which open case each one feeds. */
const MODES: Record<string, SafetyKind[]> = {
  SOS: ['sos'],
  transit: ['transit'],
  'safe-walk': ['safe-walk'],
  'check-in': ['check-in'],
  LIVE: [],
  STOPPED: [],
  'route-share': [],
};
const MODE_BY_LOWER = new Map(Object.keys(MODES).map((m) => [m.toLowerCase(), m]));

const AUDIO_TYPES = /^(audio\/[\w.+-]+|video\/webm|video\/mp4)$/;
const SOS_ID = /^[\w-]{8,64}$/;

/** The phone's own name for this SOS; one that is not an id is no reason to refuse an SOS. */
function sosIdOf(body: Record<string, unknown>): string | null {
  const v = body.sos_id;
  return typeof v === 'string' && SOS_ID.test(v) ? v : null;
}

export function registerNari(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'POST /nari/location', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    // the schema let through one of the modes, in any letter case
    const mode = MODE_BY_LOWER.get((body.mode ?? 'LIVE').toLowerCase())!;
    const pos = positionOf(body);
    if (!pos && mode !== 'STOPPED') throw new HttpError(400, 'Give the position (lat and lng).');
    const now = ctx.now();
    const caseNumber = await ownCase(ctx.db, phone, body.case ?? undefined, MODES[mode]!, ['active', 'running', 'overdue']);
    await ctx.db.transaction().execute(async (trx) => {
      await addPing(
        trx,
        {
          phone,
          case_number: caseNumber,
          mode,
          lat: pos?.lat ?? null,
          lng: pos?.lng ?? null,
          accuracy: pos?.accuracy ?? null,
          dest: body.dest ?? '',
        },
        now,
      );
      if (caseNumber && pos) {
        await setPosition(trx, caseNumber, pos.lat, pos.lng, pos.accuracy, now);
        await caseNews(ctx.bus, trx, caseNumber, 'position');
      }
    });
    return { ok: true, case: caseNumber ?? '' };
  });

  route(app, 'POST /nari/sos', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    // An SOS is never refused for its extras: a bad position is dropped, not argued about.
    const pos = loosePositionOf(body);
    const name = await nameOf(ctx.db, body, phone);
    const sosId = sosIdOf(body);
    const now = ctx.now();
    const answer = await ctx.db.transaction().execute(async (trx) => {
      // one phone's safety cases change one request at a time, in whichever process
      await lockKey(trx, `safety:${phone}`);
      return raiseSos(ctx, trx, { phone, name, pos, sosId, guardians: body.guardians }, now);
    });
    return {
      ok: true,
      case: answer.n,
      case_number: answer.n,
      duplicate: answer.duplicate,
      guardiansAlerted: answer.alerted,
      ...(answer.cancelled ? { cancelled: true } : {}),
    };
  });

  route(app, 'POST /nari/sos-cancel', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const sosId = sosIdOf(body);
    const now = ctx.now();
    let named = body.case || undefined;
    // Named by its id, the cancel reaches the SOS it means, also one that has not arrived yet.
    if (sosId) {
      const known = await atomically(ctx.db, async (trx) => {
        await lockKey(trx, `safety:${phone}`);
        return cancelSosRequest(trx, phone, sosId, now);
      });
      named ||= known.case_number ?? undefined;
    }
    const n = await ownCase(ctx.db, phone, named, ['sos'], ['active']);
    // The cancel of an SOS the desk never received (it was still waiting on the phone) is done.
    if (!n) return { ok: true, case: '', cancelled: false };
    const moved = await ctx.db.transaction().execute(async (trx) => {
      // one phone's safety cases change one request at a time, in whichever process
      await lockKey(trx, `safety:${phone}`);
      const changed = await setSafetyStatus(trx, n, 'cancelled', now, ['active']);
      if (changed) {
        await audit(trx, `phone:${phone}`, 'sos cancelled by user', n, '', now);
        await caseNews(ctx.bus, trx, n, 'cancelled');
      }
      return changed;
    });
    return { ok: true, case: n, cancelled: moved };
  });

  const limit = ctx.settings.audioMaxBytes;
  route(
    app,
    'POST /nari/audio',
    async (req) => {
      const body = req.body;
      const phone = await requireUser(ctx, req, body.phone);
      const seq = body.seq;
      // evidence is not refused for a length given with a fraction
      const secs = Math.round(body.secs ?? 0);
      const claimed = body.sha256?.toLowerCase() || null;
      // The recording run (its start time) and when this clip began, so the desk can order the clips and see gaps.
      const run = body.run ?? null;
      const startedAt = body.startedAt ?? null;
      if (decodedLength(body.data) > limit) throw new HttpError(413, 'The clip is too large.');
      const audio = decodeDataUrl(body.data, AUDIO_TYPES);
      if (!audio) throw new HttpError(400, 'The clip must be an audio data URL (data:audio/...;base64,...).');
      if (audio.bytes.length > limit) throw new HttpError(413, 'The clip is too large.');
      // Evidence: the digest the phone took of the bytes it recorded must be that of the bytes stored.
      if (claimed && claimed !== audio.sha256)
        throw new HttpError(422, 'The clip does not match its SHA-256 digest: it was changed on the way. It was not stored.');
      const caseNumber = await ownCase(ctx.db, phone, body.case || undefined, ['sos'], ['active']);
      // the same clip retried at once through two processes is still stored once
      const { clip, repeated } = await atomically(ctx.db, async (trx) => {
        await lockKey(trx, `audio:${phone}`);
        const facts = {
          phone,
          case_number: caseNumber,
          seq,
          secs,
          audio,
          run_id: run === null ? null : String(run),
          recorded_at: startedAt,
        };
        const saved = await saveClip(trx, ctx.media, facts, ctx.now());
        if (!saved.repeated && saved.clip.case_number) await caseNews(ctx.bus, trx, saved.clip.case_number, 'clip');
        return saved;
      });
      return { ok: true, id: clip.id, seq: clip.seq, sha256: clip.sha256, bytes: clip.bytes, case: clip.case_number ?? '', repeated };
    },
    { bodyLimit: Math.ceil((limit * 4) / 3) + 64 * 1024 },
  );
}
