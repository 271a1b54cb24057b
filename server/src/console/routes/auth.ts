// Sign-in, sign-out, the signed-in member, and setting a password by link.
import { consoleRoutes as R } from 'morlan-contract/console';
import type { ConsoleApi } from '../registrar.js';
import { endStaffSession, meOf, SESSION_COOKIE, staffLogin } from '../sessions.js';
import { setPasswordByLink } from '../staff.js';

/**
 * Binds sign-in, sign-out, the member's own data and password setting to the session and staff
 * functions. Handlers given to api.open work without a member; those given to api.route receive
 * one. The session key travels in the cookie alone, not in the answer.
 */
export function authRoutes(api: ConsoleApi): void {
  const { ctx } = api;
  // Clearing uses the same attributes as setting, since a browser drops a cookie only when its
  // path matches.
  const cookie = () => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.publicOrigin().startsWith('https:'),
  });

  api.open(R.login, async (input, _who, { req, reply }) => {
    const { answer, key } = await staffLogin(ctx, input, req.ip);
    if (key) reply.setCookie(SESSION_COOKIE, key, cookie());
    return answer;
  });

  api.route(R.logout, async (_input, who, { reply }) => {
    await endStaffSession(ctx, who.sessionId);
    reply.clearCookie(SESSION_COOKIE, cookie());
    return {};
  });

  api.route(R.me, async (_input, who) => ({ me: meOf(who) }));

  api.open(R.setPassword, async (input) => {
    await setPasswordByLink(ctx, input.token, input.password);
    return {};
  });
}
