// 版本发布 and uploads over HTTP: the version rules, the minimum version in
// the app's answer, withdrawal, the audit rows, and uploads refused whole
// (wrong type, too large, malformed) with nothing stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consoleRoutes as R, UPLOAD_FIELD } from 'morlan-contract/console';
import { CLI } from '../src/console/audit.js';
import { publishRelease } from '../src/console/releases.js';
import { signedIn, type ConsoleClient } from './console_client.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * A release may point to a path under /content/ only if something is stored there, so the setup
 * below puts a page at this one.
 */
const PAGE = '/content/download/index.html';
/**
 * Not a picture that could be shown: the leading signature is followed by filler. That is enough,
 * because the server goes by the first bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
/**
 * An APK is a ZIP archive, and this starts like one; the rest is filler.
 */
const APK = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(64, 2)]);

/**
 * The defaults make a valid upload with a neutral content type, so an accepted file owes its type
 * to its bytes. Tests override `field` or `type` to send a file under the wrong name or with a
 * false claim.
 */
const formOf = (name: string, body: Buffer, field = UPLOAD_FIELD, type = 'application/octet-stream') => {
  const f = new FormData();
  f.append(field, new Blob([body], { type }), name);
  return f;
};

describe('版本发布', () => {
  let s: TestServer;
  let editor: ConsoleClient & { id: number };
  let n = 0;
  before(async () => {
    s = await startTestServer();
    editor = await signedIn(s, 'editor', '内容编辑');
    // The conflict clause keeps the setup from failing if the path is already taken; the row that
    // is there then stays.
    await s.query((db) =>
      db
        .insertInto('assets')
        .values({ path: PAGE, content_type: 'text/html; charset=utf-8', body: Buffer.from('<p>下载</p>') })
        .onConflict((oc) => oc.column('path').doNothing())
        .execute(),
    );
  });
  after(() => s.close());

  // Asked with an empty session key: the app can learn of a new version before anyone signs in.
  const latest = async (os = 'android') => (await s.post('/v1/app/version/getLatestVersion?app=tarven', { SessionKey: '', Os: os })).json;
  // `input` comes last and can replace any of the defaults. The reply is returned unchecked, so
  // this serves both the refusals and the releases that succeed.
  const publish = (input: Record<string, unknown>) =>
    editor.call(R.releasePublish, { os: 'android', notes: '更新说明', addr: PAGE, ...input });

  test('versions, minimum versions and addresses are checked; a refusal stores nothing', async () => {
    // Apart from the bad version numbers, each entry breaks one rule around a version that would
    // otherwise do. An address outside the server must be https and must also answer: the one on a
    // port with no listener passes the first test and fails the second.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ version: 'banana' }, /版本号“banana”不正确/],
      [{ version: '2.0.0-beta' }, /版本号“2.0.0-beta”不正确/],
      [{ version: '1..2' }, /不正确/],
      [{ version: '1.2.3.4.5' }, /不正确/],
      [{ version: '3.0', minVersion: 'x' }, /最低支持版本“x”不正确/],
      [{ version: '3.0', minVersion: '3.1' }, /最低支持版本不能高于发布的版本/],
      [{ version: '3.0', notes: '   ' }, /请填写更新说明/],
      [{ version: '3.0', addr: 'http://example.org/a.apk' }, /https 地址/],
      [{ version: '3.0', addr: 'javascript:alert(1)' }, /https 地址/],
      [{ version: '3.0', addr: '/content/none.apk' }, /不存在/],
      [{ version: '3.0', addr: 'https://127.0.0.1:1/app.apk' }, /无法访问/],
      [{ version: '0.0.1' }, /新版本号需更高/],
    ];
    const before = (await s.rows('releases')).length;
    const audits = (await s.rows('audit_log')).length;
    for (const [input, msg] of cases) {
      const r = await publish(input);
      // The exact code is left open and the message is what tells the refusals apart.
      assert.notEqual(r.json.Code, 10000, JSON.stringify(input));
      assert.match(r.json.Msgs, msg, JSON.stringify(input));
    }
    assert.equal((await s.rows('releases')).length, before);
    // Refused attempts are not audited either.
    assert.equal((await s.rows('audit_log')).length, audits);
  });

  test('a release with a minimum version reaches the app; withdrawing it offers the previous one', async () => {
    const first = await publish({ version: '5.0.0', notes: '五' });
    assert.equal(first.json.Code, 10000, JSON.stringify(first.json));
    // The minimum may be lower than the release or equal to it, but not higher. "5.1" has two
    // parts and still ranks above "5.0.0", so versions need not have the same number of parts.
    const second = await publish({ version: '5.1', minVersion: '5.0.0', notes: '五点一' });
    assert.equal(second.json.Code, 10000, JSON.stringify(second.json));
    const offered = await latest();
    // The stored path is turned into a full URL for the app, which would have no use for a bare
    // path.
    assert.deepEqual([offered.VersionNum, offered.MinVersionNum, offered.Addr], ['5.1', '5.0.0', 'http://test.local' + PAGE]);
    // Systems are kept apart: an Android release must not be offered to iOS.
    assert.equal((await latest('ios')).VersionNum !== '5.1', true);

    assert.equal((await editor.call(R.releaseWithdraw, { id: second.json.Data.id })).json.Code, 10000);
    // The minimum goes back with the version. 5.0.0 was published without one, so the answer is an
    // empty string and not the 5.0.0 demanded by the withdrawn release.
    assert.deepEqual([(await latest()).VersionNum, (await latest()).MinVersionNum], ['5.0.0', '']);
    // Withdrawing twice changes nothing and writes no second row.
    assert.equal((await editor.call(R.releaseWithdraw, { id: second.json.Data.id })).json.Code, 10000);
    // An id that does not exist is an error, unlike a release that is already withdrawn.
    assert.equal((await editor.call(R.releaseWithdraw, { id: 999_999 })).json.Code, 10005);

    const list = (await editor.call(R.releases, { os: 'android' })).json.Data.items;
    // Newest first. A withdrawn release stays in the list and is marked by its time of withdrawal.
    assert.deepEqual(
      list.slice(0, 2).map((r: any) => [r.version, r.minVersion, r.withdrawnAt !== null]),
      [
        ['5.1', '5.0.0', true],
        ['5.0.0', '', false],
      ],
    );
    // Takes every release row written on this server, so it depends on the refusals before it
    // writing none and on the CLI test running later. Three rows also prove that the second
    // withdrawal added nothing.
    const rows = await s.query((db) =>
      db.selectFrom('audit_log').select(['actor', 'kind', 'target', 'after']).where('kind', 'like', 'release.%').orderBy('id').execute(),
    );
    assert.deepEqual(
      rows.map((r) => [r.actor, r.kind, r.target.replace(/（#\d+）/, '')]),
      [
        ['editor', 'release.publish', 'android 5.0.0'],
        ['editor', 'release.publish', 'android 5.1'],
        ['editor', 'release.withdraw', 'android 5.1'],
      ],
    );
    assert.equal(JSON.parse(rows[1]!.after!).minVersion, '5.0.0');
  });

  test('the CLI goes through the same rule and is audited as cli', async () => {
    // Called directly, without HTTP, so a refusal arrives as a thrown error and not as a code in
    // an answer. The time is passed in from the test server's clock.
    await assert.rejects(
      s.query((db) => publishRelease(db, CLI, s.clock.t, { os: 'ios', version: 'banana', notes: 'x', addr: PAGE })),
      /banana/,
    );
    // Goes to iOS, where the Android versions published above do not matter.
    await s.query((db) => publishRelease(db, CLI, s.clock.t, { os: 'ios', version: `7.${++n}`, notes: 'x', addr: PAGE }));
    const row = await s.query((db) => db.selectFrom('audit_log').select(['actor', 'kind']).orderBy('id', 'desc').executeTakeFirstOrThrow());
    assert.deepEqual([row.actor, row.kind], ['cli', 'release.publish']);
  });
});

// A server of its own, so the totals below are not mixed with the releases of the first group.
describe('uploads', () => {
  let s: TestServer;
  let editor: ConsoleClient & { id: number };
  before(async () => {
    s = await startTestServer();
    editor = await signedIn(s, 'uploader', '内容编辑');
  });
  after(() => s.close());

  // Counts of the three tables an upload may write to. Comparing them before and after shows that
  // a file was refused or recognised as known without leaving anything behind.
  const stored = async () => [(await s.rows('uploads')).length, (await s.rows('assets')).length, (await s.rows('audit_log')).length];

  test('a picture and an installer are stored by their bytes, served under /content/, listed and audited', async () => {
    const pic = await editor.call(R.uploadPicture, {}, { form: formOf('横幅.png', PNG) });
    assert.equal(pic.json.Code, 10000, JSON.stringify(pic.json));
    const { path, name, contentType } = pic.json.Data;
    // The name under which the file is served is made by the server; the name it was uploaded with
    // is kept only as information.
    assert.match(path, /^\/content\/uploads\/[0-9a-f]{24}\.png$/);
    // The form declared a neutral type, so image/png here comes from the content.
    assert.deepEqual([name, contentType], ['横幅.png', 'image/png']);
    // Fetched without a cookie: an uploaded file is open to the app, which has no console session.
    const served = await fetch(s.url + path);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

    // The same bytes again: the same path, nothing new stored.
    const counts = await stored();
    // Sent under another name on purpose, to show that the bytes alone decide the path. Not even
    // an audit row is added.
    assert.equal((await editor.call(R.uploadPicture, {}, { form: formOf('again.png', PNG) })).json.Data.path, path);
    assert.deepEqual(await stored(), counts);

    const apk = await editor.call(R.uploadApk, {}, { form: formOf('app.apk', APK) });
    assert.match(apk.json.Data.path, /\.apk$/);
    // An uploaded installer is a valid release address.
    const rel = await editor.call(R.releasePublish, { os: 'android', version: '8.0', notes: '安装包', addr: apk.json.Data.path });
    assert.equal(rel.json.Code, 10000, JSON.stringify(rel.json));

    const list = (await editor.call(R.uploads, { kind: 'picture', page: 1 })).json.Data;
    // One picture, although two were sent and an installer was stored too: the repeat was not
    // counted and the list is filtered by kind.
    assert.deepEqual([list.total, list.items[0].path, list.items[0].actor], [1, path, 'uploader']);
    const audit = await s.query((db) => db.selectFrom('audit_log').select(['kind', 'target']).where('kind', 'like', 'upload.%').execute());
    assert.deepEqual(
      audit.map((a) => a.kind),
      ['upload.picture', 'upload.apk'],
    );
  });

  test('wrong, empty, oversized and malformed uploads are refused with a clear message and nothing stored', async () => {
    // Begins with a valid signature and is 72 bytes over the limit, so size is the one reason left
    // to refuse it.
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]);
    // Both files go under the expected field name, so this is refused for their number and not for
    // a wrong field.
    const twoFiles = formOf('a.png', PNG);
    twoFiles.append(UPLOAD_FIELD, new Blob([PNG]), 'b.png');
    // Functions, not promises: the requests must start inside the loop, after the counts have been
    // taken.
    const cases: [string, () => Promise<{ status: number; json: any }>, RegExp][] = [
      [
        'a text file named .png',
        () => editor.call(R.uploadPicture, {}, { form: formOf('x.png', Buffer.from('hello'), UPLOAD_FIELD, 'image/png') }),
        /只能上传 PNG、JPEG、GIF 或 WebP 图片，未保存/,
      ],
      ['a picture as installer', () => editor.call(R.uploadApk, {}, { form: formOf('x.apk', PNG) }), /只能上传 Android 安装包/],
      ['an empty file', () => editor.call(R.uploadPicture, {}, { form: formOf('x.png', Buffer.alloc(0)) }), /空文件/],
      ['a picture over 2 MB', () => editor.call(R.uploadPicture, {}, { form: formOf('big.png', big) }), /图片不能超过 2 MB，未保存/],
      ['the file in another field', () => editor.call(R.uploadPicture, {}, { form: formOf('x.png', PNG, 'picture') }), /未收到文件/],
      ['two files', () => editor.call(R.uploadPicture, {}, { form: twoFiles }), /一次只能上传一个文件/],
      ['JSON instead of a form', () => editor.call(R.uploadPicture, { file: 'x' }), /multipart\/form-data/],
      [
        'a broken multipart body',
        async () => {
          // Sent by hand because FormData would build a correct body. The console header, origin
          // and cookie are the ones a real request needs; without them it could be turned away
          // before the body is read. The body stops without its closing boundary.
          const res = await fetch(s.url + R.uploadPicture.path, {
            method: 'POST',
            headers: {
              'x-morlan-console': '1',
              origin: s.url,
              cookie: editor.cookie!,
              'content-type': 'multipart/form-data; boundary=zzz',
            },
            body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
          });
          // Same shape as the answer of `editor.call`, so the loop treats this case like the
          // others.
          return { status: res.status, json: await res.json() };
        },
        /格式不正确|未收到文件/,
      ],
    ];
    const counts = await stored();
    for (const [what, send, msg] of cases) {
      const r = await send();
      // All of these are faults in the request, so they share one code and the message gives the
      // reason.
      assert.equal(r.json.Code, 10001, `${what}: ${JSON.stringify(r.json)}`);
      assert.match(r.json.Msgs, msg, what);
    }
    // Compared once after the loop: a single stored file or audit row from any of the cases would
    // show.
    assert.deepEqual(await stored(), counts);
  });
});
