/*
 * Lets operators list, add, edit, order and hide several kinds of content through one set of
 * routes driven by the KINDS table. A request's kind picks an entry, the sent form is checked
 * field by field into column values, and the same entry supplies the table and column names for
 * the SQL. Writes go through the console's act, which pairs the change with an audit line, and
 * added or edited rows are read back for the reply. Documents have their own two routes at the
 * end, as they are found by name and only edited.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../core/database.ts';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { CONTROL_CHARS_RE } from '../../core/route.ts';
import { countOf, sql } from '../../core/statements.ts';
import { fenFromYuan, yuan } from '../../shared/money.ts';
import { publicUrl, storedPicture } from '../../shared/pictures.ts';
import { bodyText, type ConsoleCtx, pathId } from './guard.ts';
import { cleanRichText } from './richText.ts';

/**
 * Decides how a sent value is checked in columnsOf and how a stored one is turned back in shown; a
 * new type needs a case in the former, or its column is silently left out of the write.
 */
type FieldType = 'text' | 'rich' | 'money' | 'days' | 'picture' | 'choice';

/**
 * The name is the key in request and reply, while the column is what the SQL uses.
 */
export interface Field {
  name: string;
  label: string;
  type: FieldType;
  /** The column, when it is not the field's name (money is kept in fen). */
  column?: string;
  /**
   * Tested on the trimmed text before the check by type.
   */
  required?: boolean;
  /**
   * Applied to text fields only; rich text has no length check here.
   */
  maxChars?: number;
  /**
   * Must be set for a choice field, since the check reads it without testing for undefined.
   */
  choices?: { value: number; label: string }[];
}

/**
 * Table, key and column names are pasted into SQL text, so they must stay constants written in
 * this file and never come from a request.
 */
interface Kind {
  label: string;
  table: string;
  /**
   * The reply calls this column id whatever its real name, as with kinddata for plans.
   */
  key: string;
  fields: Field[];
  /** Ordered by a sort column (notices read newest first instead). */
  sorted: boolean;
  /** Filled in on insert (its creation or update time). */
  stamp?: 'created_at' | 'updated_at';
  /** A column whose value two rows may not share. */
  unique?: string;
}

/**
 * Builds a required price field whose column gets a suffix: amount is stored in amount_fen.
 */
const money = (name: string, label: string): Field => ({
  name,
  label,
  type: 'money',
  column: `${name}_fen`,
  required: true,
});

/**
 * The property names are the :kind part of the URL. A table listed here needs a hidden column, and
 * also a sort column when sorted is true or created_at when it is false, because the shared
 * queries name them.
 */
export const KINDS: Record<string, Kind> = {
  banners: {
    label: '系统消息',
    table: 'banners',
    key: 'id',
    sorted: true,
    stamp: 'created_at',
    fields: [
      { name: 'name', label: '标题', type: 'text', required: true, maxChars: 60 },
      { name: 'text_short', label: '摘要', type: 'text', maxChars: 200 },
      { name: 'bannerimages', label: '图片', type: 'picture' },
      { name: 'text', label: '正文', type: 'rich' },
    ],
  },
  notices: {
    label: '公告',
    table: 'notices',
    key: 'id',
    sorted: false,
    stamp: 'created_at',
    fields: [
      { name: 'name', label: '标题', type: 'text', required: true, maxChars: 60 },
      { name: 'text', label: '正文', type: 'rich' },
    ],
  },
  help: {
    label: '帮助文章',
    table: 'help_articles',
    key: 'id',
    sorted: true,
    stamp: 'updated_at',
    fields: [
      { name: 'title', label: '标题', type: 'text', required: true, maxChars: 60 },
      { name: 'content', label: '正文', type: 'rich', required: true },
    ],
  },
  categories: {
    label: '类目',
    table: 'categories',
    key: 'id',
    sorted: true,
    unique: 'name',
    fields: [
      { name: 'name', label: '名称', type: 'text', required: true, maxChars: 20 },
      {
        name: 'kind',
        label: '类型',
        type: 'choice',
        required: true,
        choices: [
          { value: 1, label: '品牌' },
          { value: 2, label: '配件' },
        ],
      },
    ],
  },
  plans: {
    label: '会员套餐',
    table: 'vip_plans',
    key: 'kinddata',
    sorted: true,
    fields: [
      { name: 'name', label: '名称', type: 'text', required: true, maxChars: 20 },
      { name: 'days', label: '天数', type: 'days', required: true },
      money('amount', '价格(元)'),
      money('line_amount', '划线价(元)'),
    ],
  },
  recharge: {
    label: '充值选项',
    table: 'recharge_options',
    key: 'id',
    sorted: true,
    fields: [money('money', '金额(元)')],
  },
  express: {
    label: '快递公司',
    table: 'express_companies',
    key: 'id',
    sorted: true,
    unique: 'name_short',
    fields: [
      { name: 'name', label: '名称', type: 'text', required: true, maxChars: 30 },
      { name: 'name_short', label: '编码', type: 'text', required: true, maxChars: 20 },
    ],
  },
};

/**
 * In fen, with the last two digits grouped apart: 100,000,000 fen is 1,000,000 yuan. The limit
 * itself is still accepted.
 */
const MAX_MONEY_FEN = 1_000_000_00;
const MAX_DAYS = 3660;

function kindOf(req: FastifyRequest): Kind {
  const kind = KINDS[(req.params as Record<string, string>).kind];
  // The own-property test matters for names such as "constructor", which the plain lookup finds on
  // the object's prototype.
  if (!kind || !Object.hasOwn(KINDS, (req.params as Record<string, string>).kind)) {
    throw new ApiError('没有这类内容');
  }
  return kind;
}

/** The columns and values of a sent form, each checked by its field's type; refuses the first bad one. */
function columnsOf(kind: Kind, req: FastifyRequest, uploadDir: string, current?: Record<string, unknown>) {
  // Keyed by column name; the add and edit routes build their SQL from these keys and may put sort
  // or a time beside them.
  const out: Record<string, string | number> = {};
  for (const f of kind.fields) {
    // A field missing from the body reads as empty text, so a form must be sent whole: on an edit,
    // leaving out an optional text field blanks the stored one.
    const text = bodyText(req, f.name);
    const column = f.column ?? f.name;
    if (text === '' && f.required) throw new ApiError(`请填写${f.label}`);
    switch (f.type) {
      case 'text':
        // Spreading the string counts code points, so an emoji outside the basic plane counts as
        // one character, not two.
        if (f.maxChars && [...text].length > f.maxChars)
          throw new ApiError(`${f.label}不能超过${f.maxChars}字`);
        if (CONTROL_CHARS_RE.test(text)) throw new ApiError(`${f.label}含有不允许的字符`);
        out[column] = text;
        break;
      case 'rich': {
        const clean = cleanRichText(text);
        // The earlier test saw the raw text; this one catches content that is blank once cleaned.
        if (f.required && clean.trim() === '') throw new ApiError(`请填写${f.label}`);
        out[column] = clean;
        break;
      }
      case 'money': {
        const fen = fenFromYuan(text);
        // Null means the text could not be read as an amount. Zero is refused too, so the smallest
        // price is 1 fen.
        if (fen === null || fen <= 0 || fen > MAX_MONEY_FEN) throw new ApiError(`${f.label}不正确`);
        out[column] = fen;
        break;
      }
      case 'days': {
        const n = Number(text);
        // The pattern refuses forms Number would accept, such as "1e2" or "3.0". It also refuses
        // empty text, so a days field needs a value even if it is not marked required.
        if (!/^\d+$/.test(text) || n <= 0 || n > MAX_DAYS) throw new ApiError(`${f.label}不正确`);
        out[column] = n;
        break;
      }
      case 'choice': {
        const n = Number(text);
        // Compared as numbers, so the text "2" matches the choice with value 2.
        if (!f.choices!.some((c) => c.value === n)) throw new ApiError(`请选择${f.label}`);
        out[column] = n;
        break;
      }
      case 'picture': {
        // The app shows only pictures this service keeps: one uploaded here, or the one already set.
        const same =
          current &&
          typeof current[column] === 'string' &&
          text !== '' &&
          sameAs(text, current[column] as string);
        if (text === '') out[column] = '';
        else if (same) out[column] = current![column] as string;
        else {
          const stored = storedPicture(text, uploadDir);
          if (!stored) throw new ApiError(`${f.label}须为本站上传的图片`);
          out[column] = stored;
        }
        break;
      }
    }
  }
  return out;
}

const sameAs = (sent: string, stored: string) => sent === stored || sent.endsWith(stored);

export function registerContent(api: FastifyInstance, c: ConsoleCtx): void {
  const { db } = c;

  // Gives undefined when no row has the id; the edit and hide routes turn that into an error
  // before they write.
  const rowOf = async (kind: Kind, id: number) =>
    (await db.one(`SELECT * FROM ${kind.table} WHERE ${kind.key} = ?`, id)) as
      Record<string, unknown> | undefined;

  // The way back from columnsOf: values go out under field names, with fen turned into yuan and
  // the stored 0 or 1 of hidden into a boolean.
  const shown = (kind: Kind, r: Record<string, unknown>, req: FastifyRequest) => {
    const out: Record<string, unknown> = { id: r[kind.key], hidden: r.hidden === 1 };
    for (const f of kind.fields) {
      const v = r[f.column ?? f.name];
      if (f.type === 'money') out[f.name] = yuan(Number(v));
      else if (f.type === 'picture') out[f.name] = publicUrl(req, v as string);
      else out[f.name] = v;
    }
    // Only kinds with a stamp carry a time; categories, plans, recharge options and express
    // companies have none.
    if (kind.stamp) out.time = timeText(Number(r[kind.stamp]));
    return out;
  };

  // Describes the kinds so the page can build its forms; table and column names are not sent.
  api.get('/content', async () =>
    ok(
      Object.entries(KINDS).map(([name, k]) => ({
        name,
        label: k.label,
        sorted: k.sorted,
        fields: k.fields.map(({ name, label, type, required, maxChars, choices }) => ({
          name,
          label,
          type,
          required: !!required,
          maxChars,
          choices,
        })),
      })),
    ),
  );

  api.get('/content/:kind', async (req) => {
    const kind = kindOf(req);
    // The key settles ties, so rows with equal sort or time keep a steady order.
    const order = kind.sorted ? `sort, ${kind.key}` : `created_at DESC, ${kind.key} DESC`;
    // Hidden rows are included, marked by their flag, so an operator can show them again.
    const rows = (await db.all(`SELECT * FROM ${kind.table} ORDER BY ${order}`)) as Record<string, unknown>[];
    return ok(rows.map((r) => shown(kind, r, req)));
  });

  const refuseTaken = async (
    db: Db,
    kind: Kind,
    cols: Record<string, string | number>,
    id: number | null,
  ) => {
    if (!kind.unique) return;
    // On an add the id is null, and IS DISTINCT FROM then holds for each existing row, where a
    // plain <> would give NULL and find nothing. On an edit it leaves out the row being edited, so
    // saving an unchanged name works.
    const taken = await db.one(
      `SELECT 1 FROM ${kind.table} WHERE ${kind.unique} = ? AND ${kind.key} IS DISTINCT FROM ?`,
      cols[kind.unique],
      id,
    );
    // Finds the label by field name, so unique must name a field whose column has the same name.
    if (taken) throw new ApiError(`已有相同${kind.fields.find((f) => f.name === kind.unique)!.label}的记录`);
  };

  api.post('/content/:kind', async (req) => {
    const kind = kindOf(req);
    const cols = columnsOf(kind, req, c.config.uploadDir);
    // The audit detail is built before the callback runs, so it holds the form's values without
    // the sort and time added inside.
    const id = await c.act(req, `新增${kind.label}`, '', JSON.stringify(cols), async (db) => {
      await refuseTaken(db, kind, cols, null);
      if (kind.sorted) {
        // Puts the new row last: an empty table gives -1 + 1 = 0, a highest sort of 7 gives 8.
        cols.sort = await countOf(db, `SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM ${kind.table}`);
      }
      if (kind.stamp) cols[kind.stamp] = Date.now();
      // Names and values both come from this one array, which keeps each placeholder matched to
      // its column.
      const names = Object.keys(cols);
      const res = await db.insert(
        `INSERT INTO ${kind.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        ...names.map((n) => cols[n]),
      );
      return res;
    });
    return ok(shown(kind, (await rowOf(kind, id))!, req), '已新增');
  });

  // Order: the ids as they should be listed; ids the list does not name keep their place after them.
  api.post('/content/:kind/order', async (req) => {
    const kind = kindOf(req);
    // Notices are listed by time, so a sort value would have no effect on them.
    if (!kind.sorted) throw new ApiError(`${kind.label}按发布时间排列`);
    const ids = (req.body as { ids?: unknown } | null)?.ids;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 1000 ||
      !ids.every((v) => Number.isSafeInteger(v) && v > 0)
    ) {
      throw new ApiError('参数错误');
    }
    // A repeated id would be given two positions.
    if (new Set(ids).size !== ids.length) throw new ApiError('参数错误');
    await c.act(req, `排序${kind.label}`, '', ids.join(','), async (db) => {
      // Read inside the transaction, so the new order is worked out from the rows as they are at
      // the write.
      const all = (
        (await db.all(`SELECT ${kind.key} AS id FROM ${kind.table} ORDER BY sort, ${kind.key}`)) as {
          id: number;
        }[]
      ).map((r) => r.id);
      const known = new Set(all);
      // An id no longer in the table refuses the whole order, as the operator was arranging an
      // outdated list.
      if (!ids.every((id) => known.has(id as number))) throw new ApiError('列表已变化,请刷新后重试');
      const rest = all.filter((id) => !ids.includes(id));
      const put = sql(db, `UPDATE ${kind.table} SET sort = ? WHERE ${kind.key} = ?`);
      // Renumbers the whole table from 0. With 1, 2, 3, 4 stored and 3, 1 sent, the order becomes
      // 3, 1, 2, 4 with sorts 0 to 3.
      for (const [i, id] of [...(ids as number[]), ...rest].entries()) await put.run(i, id);
    });
    return ok(null, '已排序');
  });

  // Fastify prefers a fixed path segment to a parameter, so a post to /order goes to the route
  // above and not here with "order" as the id.
  api.post('/content/:kind/:id', async (req) => {
    const kind = kindOf(req);
    const id = pathId(req);
    const current = await rowOf(kind, id);
    if (!current) throw new ApiError('记录不存在');
    const cols = columnsOf(kind, req, c.config.uploadDir, current);
    await c.act(req, `编辑${kind.label}`, `${kind.label} ${id}`, JSON.stringify(cols), async (db) => {
      // Passes the row's own id, so its unchanged unique value is not taken for a duplicate.
      await refuseTaken(db, kind, cols, id);
      // A created_at stamp is left alone, which keeps an edited notice at its place in the
      // newest-first list.
      if (kind.stamp === 'updated_at') cols.updated_at = Date.now();
      const names = Object.keys(cols);
      await db.run(
        `UPDATE ${kind.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${kind.key} = ?`,
        ...names.map((n) => cols[n]),
        id,
      );
    });
    return ok(shown(kind, (await rowOf(kind, id))!, req), '已保存');
  });

  api.post('/content/:kind/:id/hidden', async (req) => {
    const kind = kindOf(req);
    const id = pathId(req);
    const hidden = (req.body as { hidden?: unknown } | null)?.hidden;
    // Needs a real boolean: the text "false" is truthy and would otherwise hide the row.
    if (typeof hidden !== 'boolean') throw new ApiError('参数错误');
    if (!(await rowOf(kind, id))) throw new ApiError('记录不存在');
    await c.act(
      req,
      hidden ? `隐藏${kind.label}` : `显示${kind.label}`,
      `${kind.label} ${id}`,
      '',
      async (db) =>
        await db.run(`UPDATE ${kind.table} SET hidden = ? WHERE ${kind.key} = ?`, hidden ? 1 : 0, id),
    );
    return ok(null, hidden ? '已隐藏' : '已显示');
  });

  // Documents (agreements, rules): a fixed set of names, edited, never added or hidden.
  api.get('/documents', async () => {
    const rows = (await db.all('SELECT name, text, updated_at FROM documents ORDER BY name')) as {
      name: string;
      text: string;
      updated_at: number;
    }[];
    return ok(rows.map((r) => ({ name: r.name, text: r.text, time: timeText(r.updated_at) })));
  });
  api.post('/documents', async (req) => {
    const name = bodyText(req, 'name');
    // An UPDATE on an unknown name would change nothing and still be reported as saved, so the
    // name is looked up first.
    if (!(await db.one('SELECT 1 FROM documents WHERE name = ?', name))) throw new ApiError('文档不存在');
    const text = cleanRichText(bodyText(req, 'text'));
    // Tested after cleaning, so markup that leaves no content cannot blank a document.
    if (text.trim() === '') throw new ApiError('请填写正文');
    // The full new text goes into the audit line as its detail.
    await c.act(
      req,
      '编辑文档',
      name,
      text,
      async (db) =>
        await db.run('UPDATE documents SET text = ?, updated_at = ? WHERE name = ?', text, Date.now(), name),
    );
    return ok(null, '已保存');
  });
}
