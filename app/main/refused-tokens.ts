// The tokens Discord refused while the app worked with them, one per account: such an account
// shows as needing a new sign-in on the Overview and its schedules wait, until a sign-in brings
// another token. Only a fingerprint of each token is kept, so no token is held twice.
import { createHash } from 'node:crypto';
import type { Token } from '../core/token.ts';

/** A token's fingerprint: tells two tokens apart without keeping either. */
export function tokenFingerprint(token: Token): string {
  return createHash('sha256').update(token).digest('hex');
}

export class RefusedTokens {
  private readonly byAccount = new Map<string, string>();

  mark(accountId: string, token: Token): void {
    this.byAccount.set(accountId, tokenFingerprint(token));
  }

  /** Whether Discord refused exactly this token of the account. */
  has(accountId: string, token: Token): boolean {
    return this.byAccount.get(accountId) === tokenFingerprint(token);
  }

  forget(accountId: string): void {
    this.byAccount.delete(accountId);
  }
}
