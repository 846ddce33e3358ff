// The daily budget of new accounts per client network. Accounts are what every abuse of a
// people-nearby app is made from (watching, spamming, filling the push channels), so one
// network may open only so many a day; and since a home line is given a whole IPv6 /56,
// its /64s spend a wider budget together. Counted in the store, so it holds for every
// process and machine.
import { clientAddressOf, networkOf, wideNetworkOf } from '../../../shared/clientNetwork.ts';
import type { Context } from '../../../shared/frame.ts';
import type { LimitRefusal } from '../../../shared/limiter.ts';

/** Spends one registration of the client's budgets; the refusal when one is used up. */
export async function spendRegistration(ctx: Context): Promise<LimitRefusal | null> {
  const { limiter, settings } = ctx.services;
  const address = clientAddressOf(ctx.request);
  const refusal = await limiter.count('register', networkOf(address, settings.ipv6LimitPrefix));
  if (refusal) return refusal;
  const wide = wideNetworkOf(address, settings.ipv6LimitPrefix);
  return wide ? limiter.count('registerWide', wide) : null;
}
