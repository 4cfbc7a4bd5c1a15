// The console's three exports of the queue's filtered submissions, within the reviewer's scope:
// CSV, a spreadsheet with a sheet per scheme, and the evidence archive. Each is written to the
// audit log before its first byte goes out.
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../auth';
import type { ServerDb } from '../db';
import type { PhotoStore } from '../photo_store';
import { HttpError } from '../errors';
import { scopeOf, type ReviewerRow, type SessionRow } from './accounts';
import { appendAudit } from './audit';
import { csvExport } from './export_csv';
import { exportIds } from './export_store';
import { xlsxExport } from './export_xlsx';
import { zipExport } from './export_zip';
import { readQueueQuery, type QueueQuery } from './queue';

export interface ExportContext {
  db: ServerDb;
  photos: PhotoStore;
  receiptKey: { fingerprint: string; publicPem: string };
  now: () => number;
}

type Kind = 'csv' | 'xlsx' | 'zip';

/** The filters of an export as the audit log names them, in a fixed order. */
export function filterText(q: QueueQuery): string {
  const parts: string[] = [];
  const put = (name: string, value: string | number | null | false) => {
    if (value !== null && value !== false) parts.push(`${name}=${value}`);
  };
  put('status', q.status);
  put('edit', q.editRequested && 'requested');
  put('village', q.village);
  put('scheme', q.scheme);
  put('officer', q.officer);
  put('evidence', q.evidence);
  put('flag', q.flag);
  put('from', q.from);
  put('to', q.to);
  parts.push(`sort=${q.sort}`, `dir=${q.descending ? 'desc' : 'asc'}`);
  return parts.join('&');
}

/** Registers the export routes on the console's plugin, whose hook has signed the request in. */
export function registerExports(
  office: FastifyInstance,
  ctx: ExportContext,
  signed: (req: FastifyRequest) => { reviewer: ReviewerRow; session: SessionRow },
): void {
  const start = async (req: FastifyRequest, reply: FastifyReply, kind: Kind, type: string) => {
    const { reviewer, session } = signed(req);
    const query = req.query as Record<string, unknown>;
    // A download is a plain link, so the page's token comes in the query: the log gets no entry
    // from a link another site makes.
    const csrf = typeof query.csrf === 'string' ? query.csrf : '';
    if (!sameSecret(csrf, session.csrf)) {
      throw new HttpError(403, 'The page is out of date: reload it and try again.');
    }
    const q = readQueueQuery(query);
    const ids = await exportIds(ctx.db.sql, scopeOf(reviewer), q);
    const at = new Date(ctx.now()).toISOString();
    const filter = filterText(q);
    await appendAudit(ctx.db.sql, {
      submissionId: 0,
      at,
      actor: reviewer.username,
      actorRole: reviewer.role,
      action: `export_${kind}`,
      note: `${filter} (${ids.length} submissions)`,
      version: 0,
    });
    const day = at.slice(0, 10);
    const name = kind === 'zip' ? `survey-evidence-${day}.zip` : `surveys-${day}.${kind}`;
    reply
      .type(type)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'private, no-store');
    return { ids, at, filter };
  };

  office.get('/export.csv', async (req, reply) => {
    const { ids } = await start(req, reply, 'csv', 'text/csv; charset=utf-8');
    return reply.send(Readable.from(csvExport(ctx.db.sql, ids)));
  });

  office.get('/export.xlsx', async (req, reply) => {
    const { ids } = await start(
      req,
      reply,
      'xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const out = new PassThrough();
    xlsxExport(ctx.db.sql, ids, out).catch((error: unknown) => out.destroy(error as Error));
    return reply.send(out);
  });

  office.get('/export.zip', async (req, reply) => {
    const { ids, at, filter } = await start(req, reply, 'zip', 'application/zip');
    const { stream } = zipExport(ctx.db.sql, ids, {
      photos: ctx.photos,
      receiptKey: ctx.receiptKey,
      at,
      filter,
    });
    return reply.send(stream);
  });
}
