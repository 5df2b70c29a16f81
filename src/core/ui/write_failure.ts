import { ApiException } from '../api';
import type { ScreenContext } from './screen';
import { toast } from './toast';

/** How long a failure that offers "Повторить" stays: long enough to read it and reach the button. */
const RETRY_SECONDS = 8;

/**
 * The red toast of a failed write. When no answer came (time-out, lost connection) it offers
 * "Повторить", which is meant to send the very same request again under the same Idempotency-Key,
 * so a booking that did reach the server is not made twice.
 */
export function toastWriteFailure(ctx: ScreenContext, e: unknown, retry?: () => void): void {
  const message = e instanceof Error ? e.message : String(e);
  if (retry && e instanceof ApiException && e.unanswered) {
    toast(ctx, message, 'red', { seconds: RETRY_SECONDS, actionLabel: 'Повторить', action: retry });
  } else {
    toast(ctx, message, 'red');
  }
}
