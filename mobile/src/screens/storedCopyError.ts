import { isOfflineError } from '../core/offline';
import { userMessage } from '../components/userMessage';

/**
 * The failure text of a read whose last answer is kept in the persisted cache: none while it reads
 * again; offline, none when the stored copy stands in and the offline text when there is none;
 * any other failure in the user's words.
 */
export function storedCopyError(
  query: { isFetching: boolean; error: Error | null; data: unknown },
  texts: { offline: string; failed: string },
): string | null {
  if (query.isFetching || query.error === null) return null;
  if (isOfflineError(query.error)) return query.data !== undefined ? null : texts.offline;
  return userMessage(query.error, texts.failed);
}
