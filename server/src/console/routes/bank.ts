// The 题库导入 page: the template, a bank file checked (the dry run), and its
// import run as a job.
import type { FastifyRequest } from 'fastify';
import { consoleRoutes as R, UPLOAD_FIELD } from 'morlan-contract/console';
import { MAX_FILE_BYTES } from '../../bankfile/columns.js';
import { exportCategory, ExportRefused } from '../../bankfile/export.js';
import { bankTemplate } from '../../bankfile/template.js';
import { isPostgresUrl, openDatabase } from '../../db/index.js';
import { ApiError, Codes } from '../../envelope.js';
import { bankJob, checkBankFile, startBankImport } from '../bankImport.js';
import { actorOf, type ConsoleApi } from '../registrar.js';

const bad = (msg: string) => new ApiError(Codes.badRequest, msg, 400);
const TOO_LARGE = `文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MB，请拆分后分批导入`;

/** The one file of a multipart request, with its name. */
async function bankFile(req: FastifyRequest): Promise<{ name: string; body: Buffer }> {
  if (!req.isMultipart()) throw bad('请以表单（multipart/form-data）上传文件');
  let body: Buffer | undefined;
  let name = '';
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, parts: 5 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== UPLOAD_FIELD || body !== undefined) {
        part.file.resume();
        continue;
      }
      name = part.filename;
      body = await part.toBuffer();
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw bad(TOO_LARGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw bad('一次只能上传一个文件');
    throw bad('上传的内容格式不正确');
  }
  if (body === undefined) throw bad(`未收到文件：请在 ${UPLOAD_FIELD} 字段上传题库文件`);
  if (body.length === 0) throw bad('上传的是空文件');
  // Control characters never belong in a file name shown back on the page.
  return { name: [...name.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 120).join(''), body };
}

export function bankRoutes(api: ConsoleApi): void {
  const { ctx } = api;
  api.route(R.bankTemplate, async () => ({ fileName: '题库导入模板.xlsx', base64: (await bankTemplate()).toString('base64') }));
  api.route(R.bankCheck, async (_input, who, { req }) => checkBankFile(ctx.db, actorOf(who), ctx.now(), await bankFile(req)));
  // On SQLite the server has one connection, which a long import would hold for its whole transaction:
  // the import takes a connection of its own, and the server goes on answering (writes wait for the lock).
  const location = ctx.location;
  const ownConnection = location && location !== ':memory:' && !isPostgresUrl(location) ? () => openDatabase(location) : undefined;
  api.route(R.bankApply, async (input, who) =>
    startBankImport(ctx.db, actorOf(who), ctx.now, input.id, (err) => ctx.log.error({ err }, 'bank import failed'), ownConnection),
  );
  api.route(R.bankJob, async (input) => bankJob(ctx.db, input.id, ctx.now()));
  api.route(R.bankExport, async (input) => {
    try {
      const file = await exportCategory(ctx.db, input.categoryId, input.format);
      return { fileName: file.fileName, base64: file.body.toString('base64') };
    } catch (err) {
      if (err instanceof ExportRefused) throw new ApiError(err.missing ? Codes.notFound : Codes.refused, err.message);
      throw err;
    }
  });
}
