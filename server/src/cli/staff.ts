// Console staff from the command line: the first admin, and a new link for
// a forgotten password. The same functions as the console's 员工 page, with
// the CLI as the audit log's actor.
import { STAFF_ROLES } from 'morlan-contract/console';
import { CLI } from '../console/audit.js';
import { defaultConsoleSettings } from '../console/settings.js';
import { addStaff, newStaffLink, passwordLink, staffByName } from '../console/staff.js';
import { ApiError } from '../envelope.js';
import { Refusal, UsageError, type CliEnv, type DbCommand } from './command.js';

/** The server's address for links: PUBLIC_URL, else the local default. */
const baseUrl = (ctx: CliEnv) => ctx.env.PUBLIC_URL || `http://localhost:${ctx.env.PORT || 8080}`;

/** The server's refusals (a taken name, an unknown role) are the command's. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ApiError) throw new Refusal(err.msgs);
    throw err;
  }
}

const hours = defaultConsoleSettings.linkMs / 3600_000;

const addStaffCommand: DbCommand = {
  name: 'add-staff',
  usage: 'add-staff NAME ROLE',
  help: `add a console staff member (ROLE ${STAFF_ROLES.join('|')}); prints a one-time link to set the password`,
  database: 'current',
  async run(ctx, args) {
    const [name, role] = args;
    if (!name || !role || args.length !== 2) throw new UsageError('add-staff needs NAME and ROLE');
    const { token } = await refusing(() => addStaff(ctx.db, CLI, Date.now(), defaultConsoleSettings, { name, role }));
    ctx.print(`已添加员工 ${name}（${role}）。请在 ${hours} 小时内打开以下链接设置密码（仅可使用一次）：`);
    ctx.print(passwordLink(baseUrl(ctx), token));
  },
};

const staffLinkCommand: DbCommand = {
  name: 'staff-link',
  usage: 'staff-link NAME',
  help: "a new one-time link to set a staff member's password",
  database: 'current',
  async run(ctx, args) {
    const [name] = args;
    if (!name || args.length !== 1) throw new UsageError('staff-link needs NAME');
    const staff = await staffByName(ctx.db, name);
    if (!staff) throw new Refusal(`员工 ${name} 不存在`);
    const token = await refusing(() => newStaffLink(ctx.db, CLI, Date.now(), defaultConsoleSettings, staff.id));
    ctx.print(`${name} 的新链接（仅可使用一次，之前的链接已失效，${hours} 小时内有效）：`);
    ctx.print(passwordLink(baseUrl(ctx), token));
  },
};

export const staffCommands = [addStaffCommand, staffLinkCommand];
