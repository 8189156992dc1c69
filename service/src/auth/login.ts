import type { ServiceContext } from '../context';
import type { ClientRow } from '../db/clients';
import { isLoginTimeNear } from './login_time';
import { passwordFromToken } from './login_token';
import { verifyPassword } from './passwords';

export type LoginOutcome = { client: ClientRow } | 'refused' | 'throttled';

/**
 * Checks one log-in: the throttle first (no password is tried while it
 * holds), then the token, its time against the clock, and the password.
 * Every refusal but the throttle's counts as a failure.
 */
export async function checkLogin(
  ctx: ServiceContext,
  attempt: { user: string; time: string; token: string; address: string },
): Promise<LoginOutcome> {
  const { user, time, token, address } = attempt;
  if (await ctx.loginThrottle.blocked(user, address)) return 'throttled';
  const password = isLoginTimeNear(time, ctx.now(), ctx.loginTimeWindowMs)
    ? passwordFromToken(ctx.cipherKey, user, time, token)
    : undefined;
  const client = password === undefined ? undefined : await ctx.clients.byUsername(user);
  if (!client || password === undefined || !(await verifyPassword(password, client.password_hash))) {
    await ctx.loginThrottle.failed(user, address);
    return 'refused';
  }
  await ctx.loginThrottle.succeeded(user);
  return { client };
}
