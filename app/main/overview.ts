// The Overview page's record: every saved account with its totals, schedules, archives and
// whether its saved token still works. No token goes into the record.
import type { ArchiveRecord, OverviewAccount, OverviewRecord, Schedule } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { Token } from '../core/token.ts';
import type { MeLookup } from './accounts.ts';
import type { SignedIn } from './session.ts';
import type { StoredAccount } from './account-store.ts';
import { tokenFingerprint } from './refused-tokens.ts';
import { readTotals } from './totals.ts';

export type TokenStatus = OverviewAccount['status'];

/** A token check is trusted for this long before Discord is asked again. */
export const TOKEN_STATUS_TTL = 15 * 60_000;

export interface OverviewAccounts {
  storedAccounts(): Promise<StoredAccount[]>;
  signedIn(): SignedIn | null;
  /** The signed-in account's token, for telling whether Discord has refused it since. */
  withSession<T>(fn: (auth: { token: Token }) => T): T;
  /** Discord refused this token of the account while the app worked with it. */
  isRefused(accountId: string, token: Token): boolean;
}

export interface OverviewDeps {
  dataDir: string;
  clock: Clock;
  accounts: OverviewAccounts;
  discord: MeLookup;
  /** The archive root as the settings hold it now. */
  archiveRoot(): string;
  listArchives(root: string): ArchiveRecord[];
  /** The account's schedules as its file holds them. */
  schedulesOf(accountId: string): Schedule[];
}

function statusOf(error: unknown): number | null {
  return error instanceof Error && 'status' in error && typeof error.status === 'number' ? error.status : null;
}

/** The earliest `nextRun` among the enabled schedules that have one, or null. */
export function nextScheduledRun(schedules: readonly Schedule[]): number | null {
  let next: number | null = null;
  for (const schedule of schedules) {
    if (schedule.enabled !== true || typeof schedule.nextRun !== 'number') continue;
    if (next === null || schedule.nextRun < next) next = schedule.nextRun;
  }
  return next;
}

interface AccountRow {
  id: string;
  username: string;
  globalName: string | null;
  avatar: string | null;
  token: Token | null;
}

export class Overview {
  private readonly deps: OverviewDeps;
  /** Account id → the last check, keyed to a fingerprint of the token it checked. */
  private readonly statuses = new Map<string, { status: TokenStatus; at: number; tokenHash: string }>();

  constructor(deps: OverviewDeps) {
    this.deps = deps;
  }

  /**
   * The saved account's token status: the signed-in account is connected without asking;
   * otherwise a check younger than 15 minutes, else Discord's answer to the current-user call.
   */
  async tokenStatus(id: string, token: Token): Promise<TokenStatus> {
    if (this.deps.accounts.isRefused(id, token)) return 'expired';
    const tokenHash = tokenFingerprint(token);
    if (this.deps.accounts.signedIn()?.me.id === id) return 'connected';
    const cached = this.statuses.get(id);
    const now = this.deps.clock.now();
    if (cached && cached.tokenHash === tokenHash && now - cached.at < TOKEN_STATUS_TTL) return cached.status;
    let status: TokenStatus;
    try {
      await this.deps.discord.getMe(token);
      status = 'connected';
    } catch (error) {
      const code = statusOf(error);
      status = code === 401 || code === 403 ? 'expired' : 'unreachable';
    }
    this.statuses.set(id, { status, at: this.deps.clock.now(), tokenHash });
    return status;
  }

  private sessionStatus(id: string): TokenStatus {
    return this.deps.accounts.withSession((auth) => this.deps.accounts.isRefused(id, auth.token)) ? 'expired' : 'connected';
  }

  private archives(): ArchiveRecord[] {
    try {
      return this.deps.listArchives(this.deps.archiveRoot()).filter((a) => !a.empty);
    } catch {
      return [];
    }
  }

  async get(): Promise<OverviewRecord> {
    const signedIn = this.deps.accounts.signedIn();
    const rows: AccountRow[] = (await this.deps.accounts.storedAccounts()).map((a) => ({ ...a }));
    if (signedIn && !rows.some((row) => row.id === signedIn.me.id)) {
      const me = signedIn.me;
      rows.unshift({ id: me.id, username: me.username, globalName: me.global_name ?? null, avatar: me.avatar ?? null, token: null });
    }
    const archives = this.archives();
    const archivedBy = (id: string): number => archives.filter((a) => a.accountId !== undefined && String(a.accountId) === id).length;

    const accounts = await Promise.all(
      rows.map(async (row): Promise<OverviewAccount> => {
        const current = signedIn?.me.id === row.id;
        const totals = readTotals(this.deps.dataDir, row.id);
        const schedules = this.deps.schedulesOf(row.id);
        const status: TokenStatus = current
          ? this.sessionStatus(row.id)
          : row.token
            ? await this.tokenStatus(row.id, row.token)
            : 'expired';
        return {
          id: row.id,
          username: row.username,
          globalName: row.globalName,
          avatar: row.avatar,
          platform: 'discord',
          current,
          status,
          deleted: totals.deleted,
          failed: totals.failed,
          reactions: totals.reactions,
          runs: totals.runs,
          lastRun: totals.lastRun,
          archived: archivedBy(row.id),
          schedules: schedules.length,
          nextRun: nextScheduledRun(schedules),
        };
      }),
    );

    const runs = accounts.map((a) => a.nextRun).filter((n): n is number => n !== null);
    return {
      accounts,
      totals: {
        deleted: accounts.reduce((sum, a) => sum + a.deleted, 0),
        archived: archives.length,
        schedules: accounts.reduce((sum, a) => sum + a.schedules, 0),
        nextRun: runs.length > 0 ? Math.min(...runs) : null,
      },
      unattributedArchives: archives.filter((a) => a.accountId === undefined || a.accountId === null || a.accountId === '').length,
    };
  }
}
