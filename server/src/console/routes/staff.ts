// The 员工 page: staff accounts, managed by admins.
import { consoleRoutes as R } from 'morlan-contract/console';
import { actorOf, type ConsoleApi } from '../registrar.js';
import {
  addStaff,
  listStaff,
  newStaffLink,
  passwordLink,
  resetStaffTotp,
  setStaffDisabled,
  setStaffRole,
  setStaffTotpRequired,
  setTotpForAll,
  totpForAll,
} from '../staff.js';

/**
 * Binds the staff calls to the account functions. Adding a member and asking for a new link both
 * end in a one-step answer holding a password link, built from a token and the server's own
 * address. The remaining changes pass the acting member and the time, and answer with an empty
 * object.
 */
export function staffRoutes(api: ConsoleApi): void {
  const { ctx, settings } = api;
  // A function rather than a value, so each link is built from the address in force when it is
  // made.
  const base = () => ctx.url('/');
  api.route(R.staffList, async () => ({ items: await listStaff(ctx.db), totpForAll: await totpForAll(ctx.db) }));
  api.route(R.staffAdd, async (input, who) => {
    // The token leaves here only inside the link, which the admin passes on to the new member.
    const { id, token } = await addStaff(ctx.db, actorOf(who), ctx.now(), settings, input);
    return { id, link: passwordLink(base(), token) };
  });
  api.route(R.staffRole, async (input, who) => {
    await setStaffRole(ctx.db, actorOf(who), ctx.now(), input.id, input.role);
    return {};
  });
  api.route(R.staffDisable, async (input, who) => {
    await setStaffDisabled(ctx.db, actorOf(who), ctx.now(), input.id, input.disabled);
    return {};
  });
  api.route(R.staffTotp, async (input, who) => {
    await setStaffTotpRequired(ctx.db, actorOf(who), ctx.now(), input.id, input.required);
    return {};
  });
  api.route(R.staffResetTotp, async (input, who) => {
    await resetStaffTotp(ctx.db, actorOf(who), ctx.now(), input.id);
    return {};
  });
  api.route(R.staffLink, async (input, who) => ({
    link: passwordLink(base(), await newStaffLink(ctx.db, actorOf(who), ctx.now(), settings, input.id)),
  }));
  api.route(R.totpForAll, async (input, who) => {
    await setTotpForAll(ctx.db, actorOf(who), ctx.now(), input.required);
    return {};
  });
}
