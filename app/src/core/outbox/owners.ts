// The sign-in's part of the outbox, apart from the sending: a session signs
// in from the first bundle, which leaves the flush and the API to later.
import { countDiscard } from './discards';
import { storedSession } from './records';
import * as store from './store';

/**
 * After a sign-in: rows of anyone but the stored session's driver go, as a
 * sign-out would have taken them; the same driver's rows stay to be sent.
 */
export async function discardOtherOwners(): Promise<void> {
  await store.openOutbox();
  const session = await storedSession();
  if (!session) return;
  countDiscard();
  // A sign-in whose reply does not name its driver may be that driver's:
  // the rows kept for a named driver wait for it.
  await store.deleteOtherOwners(session.owner, !session.owner.startsWith('driver:'));
}
