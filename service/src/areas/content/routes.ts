/*
 * Serves the app's information calls and user feedback: documents by name, about and contact data,
 * the update check, and sending and listing feedback. Handlers take declared parameters from
 * ctx.args and read undeclared ones from ctx.params, which they check themselves. Feedback
 * pictures are stored as a JSON array of the values storedPicture returns and become public URLs
 * when the list is read. The update check relies on compareVersions and packageSize.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../../core/config.ts';
import { ApiError, fail, ok, timeText } from '../../core/reply.ts';
import { type Deps, type Param, paging, route } from '../../core/route.ts';
import { documentText } from '../../shared/documents.ts';
import { ownRows } from '../../shared/ownRows.ts';
import { publicUrl, storedPicture } from '../../shared/pictures.ts';
import { qrPicture } from '../../shared/qr.ts';
import { requireUser } from '../../shared/users.ts';

/** -1, 0, 1 comparing dotted version names by their numbers ("2.0.10" is newer than "2.0.9"). */
export function compareVersions(a: string, b: string): number {
  // parseInt stops at the first non-digit, so "3-beta" counts as 3, and a part with no leading
  // digits counts as 0.
  const pa = a.split('.').map((s) => parseInt(s, 10) || 0);
  const pb = b.split('.').map((s) => parseInt(s, 10) || 0);
  // Missing parts count as 0, so "2.1" equals "2.1.0". The first difference decides: "1.10"
  // against "1.9.5" gives 1 at the second part, and the 5 is never looked at.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * The Android package's size in bytes: measured when the package is a file the service itself serves (a
 * path under the built app), else the configured size; 0 when unknown.
 */
export function packageSize(config: ServiceConfig): number {
  const url = config.appPackageUrl;
  // A single leading slash means a path on this service; two slashes start a URL that names
  // another host.
  if (url.startsWith('/') && !url.startsWith('//')) {
    try {
      const root = path.resolve(config.staticDir);
      // The base host is there only so that a bare path parses as a URL; taking pathname then
      // drops any query, so "/app/x.apk?v=2" becomes "/app/x.apk". The dot in front makes the path
      // relative; without it path.resolve would see an absolute path and ignore root.
      const file = path.resolve(
        root,
        '.' + decodeURIComponent(new URL(url, 'http://service.local').pathname),
      );
      // The separator is part of the test because, with a root of /srv/app, a plain prefix check
      // would also accept /srv/app-old/x. A path that leaves root through ".." fails here and
      // falls back to the configured size.
      if (file.startsWith(root + path.sep)) return fs.statSync(file).size;
    } catch {
      // Not there: the configured size stands.
    }
  }
  return config.appPackageSize;
}

const CONTACT = {
  company: 'Torvane汽配交易平台 客服热线 400-000-0000',
  weixin: ['Torvane客服微信: torvane_kefu01', 'Torvane客服微信: torvane_kefu02'],
};

const FEEDBACK_KINDS = ['1', '2', '3', '4'];
const DOCUMENT_NAME: Param = { name: 'name', required: '参数错误' };

export function registerContent(app: FastifyInstance, deps: Deps): void {
  const { db, config } = deps;

  // Tests for undefined, so a document whose text is empty still counts as found.
  const documentReply = async (name: string) => {
    const text = await documentText(db, name);
    return text === undefined ? fail('文档不存在') : ok({ name, text });
  };
  route(app, deps, { key: 'postOperationGetColumn', login: 'none', params: [DOCUMENT_NAME] }, (ctx) =>
    documentReply(ctx.args.name),
  );
  route(app, deps, { key: 'getWithdrawRule', login: 'none', params: [DOCUMENT_NAME] }, (ctx) =>
    documentReply(ctx.args.name),
  );

  route(app, deps, { key: 'postGetabout', login: 'none' }, () =>
    ok({ name: 'Torvane', app_version: config.appLatestVersion }),
  );

  route(app, deps, { key: 'getcontact', login: 'none' }, (ctx) =>
    ok({
      companyimages: publicUrl(ctx.req, qrPicture(CONTACT.company)),
      weixin: CONTACT.weixin.map((w) => publicUrl(ctx.req, qrPicture(w))),
    }),
  );

  route(app, deps, { key: 'publicUpdateAPP', login: 'none' }, (ctx) => {
    const installed = (ctx.params.client_version ?? '').trim();
    // A client that sends no version is not offered an update, nor is one that is level or ahead.
    // With 2.1.0 as the latest, an installed 2.0.9 gives true and an installed 2.1.0 gives false.
    const update = installed !== '' && compareVersions(config.appLatestVersion, installed) > 0;
    return ok({
      update,
      versions: config.appLatestVersion,
      content: update ? `Torvane ${config.appLatestVersion} 已发布，修复了已知问题并优化了使用体验。` : '',
      pkgUrl: config.appPackageUrl,
      iosUrl: config.appStoreUrl,
      wgt_size: packageSize(config),
    });
  });

  // Declared apart from the call, so it needs "as const" to keep 'required' and the limit pairs as
  // literal and tuple types; otherwise they would widen to string and plain arrays.
  const feedback = {
    key: 'feedbackAdd',
    writes: true,
    login: 'required',
    params: [
      { name: 'kind', required: '请选择反馈类型', oneOf: [FEEDBACK_KINDS, '请选择反馈类型'] },
      {
        name: 'text',
        required: '反馈内容不能为空',
        maxChars: [200, '反馈内容最多200字'],
        text: '反馈内容不能包含特殊字符',
      },
      {
        name: 'phone',
        required: '联系方式不能为空',
        maxChars: [50, '联系方式不正确'],
        text: '联系方式不正确',
      },
    ],
  } as const;
  route(app, deps, feedback, async (ctx) => {
    const uid = ctx.userId();
    const { kind, text, phone } = ctx.args;
    // textimages is not among the declared parameters, so it is split and checked here. Blank
    // entries are dropped before counting: "a, ,b," gives two pictures.
    const sent = (ctx.params.textimages ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (sent.length === 0) throw new ApiError('反馈图片不能为空');
    if (sent.length > 6) throw new ApiError('最多上传6张图片');
    // The count is checked first, so at most six names are looked up. A single null refuses the
    // whole feedback before anything is inserted.
    const images = sent.map((s) => storedPicture(s, config.uploadDir));
    if (images.some((i) => i === null)) throw new ApiError('反馈图片无效,请重新上传');
    await db.run(
      'INSERT INTO feedback (user_id, kind, text, images, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      uid,
      Number(kind),
      text,
      JSON.stringify(images),
      phone,
      Date.now(),
    );
    return ok(null, '提交成功,感谢您的反馈');
  });

  route(app, deps, { key: 'myFeedback', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const { limit, offset } = paging(ctx.params);
    const u = await requireUser(db, uid);
    const { rows, total } = await ownRows<{
      id: number;
      kind: number;
      text: string;
      images: string;
      phone: string;
      answer: string;
      created_at: number;
    }>(db, 'feedback', uid, { limit, offset });
    // Worked out once, because the rows below all belong to this user.
    const avatar = publicUrl(ctx.req, u.avatar);
    // images is parsed without a fallback, which relies on the column holding a JSON array, as the
    // insert above and the column's default ensure.
    const list = rows.map((r) => ({
      id: r.id,
      avatar,
      text: r.text,
      textimages: (JSON.parse(r.images) as string[]).map((p) => publicUrl(ctx.req, p)),
      phone: r.phone,
      kinddata: r.kind,
      create_time: timeText(r.created_at),
      answer: r.answer,
    }));
    return ok({ list, total });
  });
}
