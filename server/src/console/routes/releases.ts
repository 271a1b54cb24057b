// The 版本发布 page and the uploads of the 内容 pages.
import type { FastifyRequest } from 'fastify';
import { consoleRoutes as R, UPLOAD_FIELD } from 'morlan-contract/console';
import { ApiError, Codes } from '../../envelope.js';
import { actorOf, type ConsoleApi } from '../registrar.js';
import type { StaffSession } from '../sessions.js';
import { listReleases, publishRelease, withdrawRelease } from '../releases.js';
import { UPLOAD_RULES, listUploads, storeUpload, tooLargeMsg, type UploadKind } from '../uploads.js';

/**
 * Binds the release calls and takes in uploaded files. Both upload routes share upload(), which
 * collects a single file into memory under the limits of its kind and then hands it to
 * storeUpload. Refusals about the form itself are raised through bad, with status 400.
 */
const bad = (msg: string) => new ApiError(Codes.badRequest, msg, 400);

export function releaseRoutes(api: ConsoleApi): void {
  const { ctx } = api;

  api.route(R.releases, async (input) => ({ items: await listReleases(ctx.db, input.os) }));
  // With no probe passed, the default one runs, so for an https address this call waits on the
  // remote host: up to 8 seconds for HEAD and, where HEAD is not allowed, up to 8 more for GET.
  api.route(R.releasePublish, async (input, who) => publishRelease(ctx.db, actorOf(who), ctx.now(), input));
  api.route(R.releaseWithdraw, async (input, who) => withdrawRelease(ctx.db, actorOf(who), ctx.now(), input.id));

  /** Reads the one file of a multipart request; a body too large or malformed is refused before anything is stored. */
  async function upload(req: FastifyRequest, who: StaffSession, kind: UploadKind) {
    if (!req.isMultipart()) throw bad('请以表单（multipart/form-data）上传文件');
    const rule = UPLOAD_RULES[kind];
    let body: Buffer | undefined;
    let name = '';
    try {
      for await (const part of req.parts({ limits: { fileSize: rule.maxBytes, files: 1, fields: 4, parts: 5 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== UPLOAD_FIELD || body !== undefined) {
          // The stream of an unwanted file must still be drained, or the parser would wait on it
          // and the loop would not reach the next part.
          part.file.resume();
          continue;
        }
        name = part.filename;
        // Throws once the file passes maxBytes; the catch below turns that into the message for
        // this kind.
        body = await part.toBuffer();
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw bad(tooLargeMsg(kind));
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw bad('一次只能上传一个文件');
      throw bad('上传的内容格式不正确，未保存');
    }
    if (body === undefined) throw bad(`未收到文件：请在 ${UPLOAD_FIELD} 字段上传${rule.what}`);
    return storeUpload(ctx.db, actorOf(who), ctx.now(), kind, { name, body });
  }
  // The route fixes the kind, so a request can't choose which size limit applies to it.
  api.route(R.uploadPicture, (_input, who, { req }) => upload(req, who, 'picture'));
  api.route(R.uploadApk, (_input, who, { req }) => upload(req, who, 'apk'));
  api.route(R.uploads, async (input) => listUploads(ctx.db, input.kind, input.page, input.size ?? 20));
}
