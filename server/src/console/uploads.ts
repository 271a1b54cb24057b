// Files uploaded in the console: pictures (banners, 热门推荐, news) and the
// Android installer. A file is checked by its first bytes, not by the name
// or type the browser gives, and stored under /content/uploads/ at a path
// made of its hash, so a path always serves the same bytes.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { UploadRow } from 'morlan-contract/console';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';

type Db = Kysely<Database>;

export type UploadKind = 'picture' | 'apk';

/**
 * The ext ends the stored path, and listUploads reads the MIME type back from that ending, so an
 * ext must stand for one type across PICTURES and APK.
 */
interface FileType {
  ext: string;
  type: string;
  /**
   * Gets the whole body. subarray clamps to the buffer's end, so a file shorter than its signature
   * gives false instead of throwing.
   */
  magic: (b: Buffer) => boolean;
}

const PICTURES: FileType[] = [
  { ext: 'png', type: 'image/png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', magic: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    type: 'image/webp',
    // Bytes 4 to 7 of a RIFF header hold a length that differs per file, so the test skips them
    // and compares the fixed tags on either side.
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];
const APK: FileType[] = [
  {
    ext: 'apk',
    type: 'application/vnd.android.package-archive',
    magic: (b) => b.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1')),
  },
];

export const UPLOAD_RULES: Record<UploadKind, { maxBytes: number; types: FileType[]; what: string; refusal: string }> = {
  picture: { maxBytes: 2 * 1024 * 1024, types: PICTURES, what: '图片', refusal: '只能上传 PNG、JPEG、GIF 或 WebP 图片' },
  apk: { maxBytes: 200 * 1024 * 1024, types: APK, what: '安装包', refusal: '只能上传 Android 安装包（.apk）' },
};

const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
export const tooLargeMsg = (kind: UploadKind) => `${UPLOAD_RULES[kind].what}不能超过 ${mb(UPLOAD_RULES[kind].maxBytes)}，未保存`;

/** Checks and stores one uploaded file; answers its path. Nothing is stored when it is refused. */
export async function storeUpload(
  db: Db,
  actor: Actor,
  now: number,
  kind: UploadKind,
  file: { name: string; body: Buffer },
): Promise<UploadRow> {
  const rule = UPLOAD_RULES[kind];
  if (file.body.length === 0) throw new ApiError(Codes.badRequest, `${rule.what}是空文件，未保存`);
  if (file.body.length > rule.maxBytes) throw new ApiError(Codes.badRequest, tooLargeMsg(kind));
  const type = rule.types.find((t) => t.magic(file.body));
  if (!type) throw new ApiError(Codes.badRequest, `${rule.refusal}，未保存`);
  // Control characters go first, then the spread splits by code point, so the cut at 120 cannot
  // halve a surrogate pair. A name with nothing left becomes 未命名.png for a PNG.
  const name = [...file.name.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 120).join('') || `未命名.${type.ext}`;
  const hash = createHash('sha256').update(file.body).digest('hex').slice(0, 24);
  // The extension comes from the matched type, not the given name: photo.png holding JPEG bytes is
  // stored as .jpg.
  const path = `/content/uploads/${hash}.${type.ext}`;
  const actorName = actor.kind === 'staff' ? actor.name : 'cli';
  return audited<UploadRow>(db, actor, now, async (trx) => {
    const row: UploadRow = { path, kind, name, size: file.body.length, contentType: type.type, createdAt: now, actor: actorName };
    const known = await trx.selectFrom('uploads').select('path').where('path', '=', path).executeTakeFirst();
    // The same bytes lead to the same path, so a repeat writes neither table here, and the stored
    // row keeps the name and time of the first upload.
    if (known) return { unchanged: row };
    // An asset may already stand at this path without an uploads row; its insert is then skipped
    // and the uploads row is still added.
    await trx
      .insertInto('assets')
      .values({ path, content_type: type.type, body: file.body })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
    await trx.insertInto('uploads').values({ path, kind, name, size: file.body.length, actor: actorName, created_at: now }).execute();
    return { kind: `upload.${kind}`, target: path, before: null, after: { name, size: file.body.length, type: type.type }, result: row };
  });
}

/**
 * Pages count from 1: page 3 with size 20 skips 40 rows. The path breaks ties between equal times,
 * so the order of rows stays fixed from page to page.
 */
export async function listUploads(db: Db, kind: UploadKind, page: number, size: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('uploads')
      .selectAll()
      .where('kind', '=', kind)
      .orderBy('created_at', 'desc')
      .orderBy('path')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow(),
  ]);
  // The type is worked out from the path's ending: .webp gives image/webp, and an ending in
  // neither table gives an empty string.
  const typeOf = (path: string) => [...PICTURES, ...APK].find((t) => path.endsWith('.' + t.ext))?.type ?? '';
  return {
    items: rows.map((r): UploadRow => ({
      path: r.path,
      kind: r.kind as UploadKind,
      name: r.name,
      size: Number(r.size),
      contentType: typeOf(r.path),
      createdAt: Number(r.created_at),
      actor: r.actor,
    })),
    total: Number(count.n),
    page,
    size,
  };
}
