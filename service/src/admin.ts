// The operator's command line on the service's database (the file DB_PATH names, or the PostgreSQL database
// of DATABASE_URL=postgres://…, as the service reads them):
//   npm run admin -- withdrawals [all]      requests under review (or every request)
//   npm run admin -- approve ID             review passed
//   npm run admin -- paid ID                the approved amount reached the account
//   npm run admin -- reject ID REASON       rejected; the amount goes back to the balance
//   npm run admin -- unclaimed              payments made to accounts closed meanwhile, to settle by hand
//   npm run admin -- operator add PHONE     a console operator; the password is asked for (or given by
//                                           --password=… or OPERATOR_PASSWORD, for scripts)
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { addOperator } from './areas/console/operators.ts';
import { askSecret } from './areas/console/prompt.ts';
import { modules } from './areas/index.ts';
import {
  approveWithdrawal,
  listWithdrawals,
  markWithdrawalPaid,
  rejectWithdrawal,
} from './areas/wallet/review.ts';
import { configFromEnv, dataTarget } from './core/config.ts';
import { isPostgresUrl, openDb } from './core/database.ts';
import { ApiError, timeText } from './core/reply.ts';
import { yuan } from './shared/money.ts';
import { listUnclaimed } from './shared/payOrders.ts';
import { coreMigrations } from './shared/auth.ts';

const USAGE =
  'usage: npm run admin -- withdrawals [all] | approve ID | paid ID | reject ID REASON | unclaimed | operator add PHONE';

function idOf(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(USAGE);
  return id;
}

function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

/** The operator password named on the command line or in the environment, else undefined. */
export function passwordGiven(argv: string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const i = argv.findIndex((a) => a === '--password' || a.startsWith('--password='));
  if (i >= 0) return argv[i].includes('=') ? argv[i].slice('--password='.length) : (argv[i + 1] ?? '');
  return env.OPERATOR_PASSWORD;
}

export async function runAdmin(
  argv: string[],
  dbPath = dataTarget(configFromEnv()),
  password?: string,
): Promise<string> {
  const [command, arg, ...rest] = argv;
  // Opening a missing file would create an empty database and answer "no requests" for the wrong one.
  if (dbPath !== ':memory:' && !isPostgresUrl(dbPath) && !fs.existsSync(dbPath)) {
    throw new ApiError(`找不到数据库 ${dbPath}，请用 DB_PATH 指定服务所用的数据库文件`);
  }
  const db = await openDb(dbPath, [...coreMigrations, ...modules.flatMap((m) => m.migrations)]).catch(
    (err: unknown) => {
      // A server that is down or a database misnamed is told in one line, naming it without its password.
      if (!isPostgresUrl(dbPath)) throw err;
      throw new ApiError(`无法打开数据库 ${withoutPassword(dbPath)}：${(err as Error).message}`);
    },
  );
  try {
    switch (command) {
      case 'withdrawals': {
        const lines = await listWithdrawals(db, arg === 'all');
        if (lines.length === 0) return '没有待审核的提现申请';
        return lines
          .map((l) =>
            [l.id, l.createtime, l.mobile, l.channel, l.money, l.name, l.account, l.status, l.remark]
              .filter((v) => v !== '')
              .join('\t'),
          )
          .join('\n');
      }
      case 'approve':
        await approveWithdrawal(db, idOf(arg));
        return `提现申请 ${arg} 已审核通过`;
      case 'paid':
        await markWithdrawalPaid(db, idOf(arg));
        return `提现申请 ${arg} 已到账`;
      case 'reject':
        await rejectWithdrawal(db, idOf(arg), rest.join(' '));
        return `提现申请 ${arg} 已驳回，金额已退回余额`;
      case 'unclaimed': {
        const rows = await listUnclaimed(db);
        if (rows.length === 0) return '没有待处理的款项';
        return rows
          .map((r) =>
            [r.out_trade_no, timeText(r.created_at), r.user_id, yuan(r.amount_fen), r.reason].join('\t'),
          )
          .join('\n');
      }
      case 'operator': {
        const mobile = rest.find((a) => !a.startsWith('--')) ?? '';
        if (arg !== 'add' || !mobile) throw new ApiError(USAGE);
        const secret = password ?? passwordGiven(argv);
        if (secret === undefined) throw new ApiError('请用 --password 或 OPERATOR_PASSWORD 给出密码');
        await addOperator(db, mobile, secret);
        return `管理员 ${mobile} 已添加，可在 /console/ 登录`;
      }
      default:
        throw new ApiError(USAGE);
    }
  } finally {
    await db.engine.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const argv = process.argv.slice(2);
    // A password typed at a prompt stays out of the shell's history and the process list.
    const asked =
      argv[0] === 'operator' && passwordGiven(argv) === undefined && process.stdin.isTTY
        ? await askSecret('密码: ')
        : undefined;
    console.log(await runAdmin(argv, undefined, asked));
  } catch (e) {
    console.error(e instanceof ApiError ? e.message : e);
    process.exitCode = 1;
  }
}
