// The app's releases, published by a content editor in the console or by an
// operator on the command line: one function per action, each checked the
// same way and written to the audit log.
//
// A version is numeric: one to four parts of digits ("1.2.10"). A release
// may name the lowest version still supported: an app below it is shown an
// update it cannot put off. Its address is a file this server hosts under
// /content/ (an uploaded APK or a download page) or an https address that
// answers when it is published.
import type { Kysely } from 'kysely';
import type { ReleaseRow } from 'morlan-contract/console';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';

type Db = Kysely<Database>;
const refuse = (msg: string) => new ApiError(Codes.refused, msg);

export const RELEASE_OSES = ['android', 'ios'] as const;
export type ReleaseOs = (typeof RELEASE_OSES)[number];

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
export const isReleaseVersion = (v: string) => VERSION.test(v);

/** Negative, 0 or positive as numeric version `a` is older, equal or newer than `b`. */
export function compareReleaseVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface ReleaseInput {
  os: string;
  version: string;
  notes: string;
  addr: string;
  minVersion?: string;
}

/** Answers whether an https address answers (2xx or 3xx followed); HEAD first, GET where HEAD is not allowed. */
export type AddressProbe = (url: string) => Promise<boolean>;

export const probeAddress: AddressProbe = async (url) => {
  for (const method of ['HEAD', 'GET'] as const) {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 8000);
    try {
      const res = await fetch(url, { method, redirect: 'follow', signal: ctl.signal });
      await res.body?.cancel().catch(() => undefined);
      if (res.ok) return true;
      if (method === 'HEAD' && (res.status === 405 || res.status === 501)) continue;
      return false;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
  return false;
};

/** The checked form of a release, or a refusal naming what is wrong. */
async function checkRelease(db: Db, input: ReleaseInput, probe: AddressProbe) {
  const os = input.os;
  if (!(RELEASE_OSES as readonly string[]).includes(os)) throw refuse('系统需为 android 或 ios');
  const version = input.version.trim();
  if (!isReleaseVersion(version)) throw refuse(`版本号“${input.version}”不正确：需为数字，以点分隔，如 1.2.0`);
  const minVersion = (input.minVersion ?? '').trim();
  if (minVersion !== '') {
    if (!isReleaseVersion(minVersion)) throw refuse(`最低支持版本“${minVersion}”不正确：需为数字，以点分隔，如 1.0.0`);
    if (compareReleaseVersions(minVersion, version) > 0) throw refuse('最低支持版本不能高于发布的版本');
  }
  const notes = input.notes.trim();
  if (notes === '') throw refuse('请填写更新说明');
  if ([...notes].length > 2000) throw refuse('更新说明不能超过 2000 个字符');
  const addr = input.addr.trim();
  if (addr.startsWith('/content/')) {
    if (addr.includes('..') || /[\s?#\\]/.test(addr)) throw refuse('下载地址不正确');
    const hosted = await db.selectFrom('assets').select('path').where('path', '=', addr).executeTakeFirst();
    if (!hosted) throw refuse(`下载地址 ${addr} 不存在：请先上传安装包`);
  } else {
    let u: URL;
    try {
      u = new URL(addr);
    } catch {
      throw refuse('下载地址需为本站 /content/ 下的文件或 https 地址');
    }
    if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') throw refuse('下载地址需为本站 /content/ 下的文件或 https 地址');
    if (!(await probe(u.href))) throw refuse(`下载地址 ${u.href} 无法访问，未发布`);
  }
  const newest = await db.selectFrom('releases').select('version_num').where('os', '=', os).where('withdrawn_at', 'is', null).execute();
  for (const r of newest) {
    if (isReleaseVersion(r.version_num) && compareReleaseVersions(r.version_num, version) >= 0)
      throw refuse(`${os} 已有版本 ${r.version_num}，新版本号需更高`);
  }
  return { os, version, minVersion, notes, addr };
}

export async function publishRelease(db: Db, actor: Actor, now: number, input: ReleaseInput, probe: AddressProbe = probeAddress) {
  const r = await checkRelease(db, input, probe);
  return audited(db, actor, now, async (trx) => {
    const row = await trx
      .insertInto('releases')
      .values({ os: r.os, version_num: r.version, content: r.notes, addr: r.addr, created_at: now, min_version: r.minVersion })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    return { kind: 'release.publish', target: `${r.os} ${r.version}（#${id}）`, before: null, after: r, result: { id } };
  });
}

export async function withdrawRelease(db: Db, actor: Actor, now: number, id: number): Promise<Record<never, never>> {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const row = await trx
      .selectFrom('releases')
      .select(['id', 'os', 'version_num', 'withdrawn_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(Codes.notFound, '该版本不存在');
    if (row.withdrawn_at !== null) return { unchanged: {} };
    await trx.updateTable('releases').set({ withdrawn_at: now }).where('id', '=', id).execute();
    return {
      kind: 'release.withdraw',
      target: `${row.os} ${row.version_num}（#${id}）`,
      before: { withdrawn: false },
      after: { withdrawn: true },
      result: {},
    };
  });
}

export async function listReleases(db: Db, os?: string): Promise<ReleaseRow[]> {
  let q = db.selectFrom('releases').selectAll();
  if (os !== undefined) q = q.where('os', '=', os);
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    os: r.os,
    version: r.version_num,
    minVersion: r.min_version,
    notes: r.content,
    addr: r.addr,
    createdAt: Number(r.created_at),
    withdrawnAt: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
  }));
}
