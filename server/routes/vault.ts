import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { bodyOf, optText, queryOf, type Obj } from '../http/fields.ts';
import { audit } from '../store/audit.ts';
import { decodeDataUrl, decodedLength } from '../store/files.ts';
import { imageName, isClaimedImage } from '../store/image-signature.ts';
import { afterCommit } from '../store/work-unit.ts';
import { deleteDoc, docsOf, docWire, DOC_TYPES, putDoc, removeDocFile } from '../store/vault.ts';

const IMAGE_TYPES = /^image\/(jpeg|jpg|png|webp)$/;

function docType(body: Obj): string {
  const type = (optText(body, 'type', 20) ?? '').toLowerCase();
  if (!DOC_TYPES.includes(type)) throw new HttpError(400, `type must be one of ${DOC_TYPES.join(', ')}.`);
  return type;
}

export function registerVault(app: FastifyInstance, ctx: Ctx): void {
  app.get('/vault/list', async (req) => {
    const phone = await requireUser(ctx, req, queryOf(req).phone);
    return { ok: true, docs: (await docsOf(ctx.db, phone)).map(docWire) };
  });

  const limit = ctx.settings.vaultMaxBytes;
  app.post('/vault/upload', { bodyLimit: Math.ceil((limit * 4) / 3) + 16 * 1024 }, async (req) => {
    const body = bodyOf(req);
    const phone = await requireUser(ctx, req, body.phone);
    const type = docType(body);
    if (typeof body.image === 'string' && decodedLength(body.image) > limit) throw new HttpError(413, 'The photo is too large.');
    const image = decodeDataUrl(body.image, IMAGE_TYPES);
    if (!image) throw new HttpError(400, 'The photo must be a JPEG, PNG or WebP image.');
    if (image.bytes.length > limit) throw new HttpError(413, 'The photo is too large.');
    if (!isClaimedImage(image.mime, image.bytes))
      throw new HttpError(400, `The photo is not the ${imageName(image.mime)} image its type says. Send a JPEG, PNG or WebP photo.`);
    const label = (optText(body, 'label', 500) ?? '').slice(0, 60);
    const now = ctx.now();
    const put = await ctx.db.transaction().execute(async (trx) => {
      const p = await putDoc(trx, ctx.settings.dataDir, { phone, type, label, image }, now);
      await audit(trx, `phone:${phone}`, 'uploaded', `vault:${phone}:${type}`, `${p.doc.bytes} bytes sha256 ${p.doc.sha256}`, now);
      return p;
    });
    afterCommit(() => removeDocFile(ctx.settings.dataDir, put.stale));
    return { ok: true, doc: docWire(put.doc) };
  });

  app.post('/vault/delete', async (req) => {
    const body = bodyOf(req);
    const phone = await requireUser(ctx, req, body.phone);
    const type = docType(body);
    const now = ctx.now();
    // Deleting what is already gone is done: the phone only wants it gone.
    const gone = await ctx.db.transaction().execute(async (trx) => {
      const d = await deleteDoc(trx, phone, type);
      if (d) await audit(trx, `phone:${phone}`, 'deleted', `vault:${phone}:${type}`, `was ${d.status} sha256 ${d.sha256}`, now);
      return d;
    });
    afterCommit(() => removeDocFile(ctx.settings.dataDir, gone?.file));
    return { ok: true, deleted: gone !== undefined };
  });
}
