import type { ServerContext } from '../context';

type EraseContext = Pick<ServerContext, 'riderData' | 'presence' | 'nearbyIds' | 'activity'>;

/**
 * Erases a rider (an account with its phones, or one user id) from the database, then from what
 * riders around it see: its presence goes at once, and the ids it was seen under are never answered
 * again. The database part is one transaction: when it fails, everything stays.
 */
export async function eraseRider(
  ctx: EraseContext,
  riderId: string,
  alsoUserIds: readonly string[],
  log: { warn(object: Record<string, unknown>, message: string): void },
): Promise<number> {
  const userIds = await ctx.riderData.erase(riderId, alsoUserIds);
  for (const userId of userIds) {
    // Forgotten here at once; a mark left in the shared state only keeps its activity from being
    // written again today.
    await ctx.activity
      .forget(userId)
      .catch((error) => log.warn({ err: error }, 'activity mark of an erased rider not withdrawn'));
    try {
      await ctx.presence.removePresence(userId);
      await ctx.nearbyIds.renew(userId);
    } catch (error) {
      // The presence expires within 30 s on its own.
      log.warn({ err: error }, 'presence of an erased rider not withdrawn');
    }
  }
  return userIds.length;
}
