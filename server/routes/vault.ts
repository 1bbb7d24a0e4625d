/*
 * Serves the list, upload and delete endpoints for the documents kept under a phone number. Each
 * handler works with the phone that requireUser returns, not the one in the request. The two
 * writing handlers change the document and add its audit row in one transaction, so neither is
 * kept without the other, and hand media to afterCommit once that transaction has resolved.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { audit } from '../store/audit.ts';
import { decodeDataUrl, decodedLength } from '../store/files.ts';
import { imageName, isClaimedImage } from '../store/image-signature.ts';
import { deleteDoc, docsOf, docWire, putDoc } from '../store/vault.ts';

const IMAGE_TYPES = /^image\/(jpeg|jpg|png|webp)$/;

/** The schema let through one of the document types, in any letter case. */
const docType = (body: { type: string }): string => body.type.toLowerCase();

export function registerVault(app: FastifyInstance, ctx: Ctx): void {
  route(app, 'GET /vault/list', async (req) => {
    const phone = await requireUser(ctx, req, req.query.phone);
    return { ok: true, docs: (await docsOf(ctx.db, phone)).map(docWire) };
  });

  // Base64 spends 4 characters on 3 bytes, so the upload's bodyLimit is scaled up from this, plus
  // 16 KiB for the other fields: a limit of 3,145,728 bytes gives 4,194,304 + 16,384 = 4,210,688.
  const limit = ctx.settings.vaultMaxBytes;
  route(
    app,
    'POST /vault/upload',
    async (req) => {
      const body = req.body;
      const phone = await requireUser(ctx, req, body.phone);
      const type = docType(body);
      // Measured on the encoded text, so an oversized photo is refused before it is decoded; the
      // decoded bytes are measured again below.
      if (decodedLength(body.image) > limit) throw new HttpError(413, 'The photo is too large.');
      const image = decodeDataUrl(body.image, IMAGE_TYPES);
      if (!image) throw new HttpError(400, 'The photo must be a JPEG, PNG or WebP image.');
      if (image.bytes.length > limit) throw new HttpError(413, 'The photo is too large.');
      // The type in the data URL is only the sender's claim, so the bytes must agree with it
      // before anything is stored.
      if (!isClaimedImage(image.mime, image.bytes))
        throw new HttpError(400, `The photo is not the ${imageName(image.mime)} image its type says. Send a JPEG, PNG or WebP photo.`);
      const label = (body.label ?? '').slice(0, 60);
      const now = ctx.now();
      const put = await ctx.db.transaction().execute(async (trx) => {
        const p = await putDoc(trx, ctx.media, { phone, type, label, image }, now);
        await audit(trx, `phone:${phone}`, 'uploaded', `vault:${phone}:${type}`, `${p.doc.bytes} bytes sha256 ${p.doc.sha256}`, now);
        return p;
      });
      // A transaction that fails throws before this line, so put.stale is not handed over while
      // the rollback keeps the old row.
      ctx.media.afterCommit(put.stale);
      return { ok: true, doc: docWire(put.doc) };
    },
    { bodyLimit: Math.ceil((limit * 4) / 3) + 16 * 1024 },
  );

  route(app, 'POST /vault/delete', async (req) => {
    const body = req.body;
    const phone = await requireUser(ctx, req, body.phone);
    const type = docType(body);
    const now = ctx.now();
    // Deleting what is already gone is done: the phone only wants it gone.
    const gone = await ctx.db.transaction().execute(async (trx) => {
      const d = await deleteDoc(trx, ctx.media, phone, type);
      // A repeated delete finds nothing, adds no audit row and answers ok with deleted false.
      if (d) await audit(trx, `phone:${phone}`, 'deleted', `vault:${phone}:${type}`, `was ${d.status} sha256 ${d.sha256}`, now);
      return d;
    });
    ctx.media.afterCommit(gone?.file);
    return { ok: true, deleted: gone !== undefined };
  });
}
