// The accounts' requests, each with the parser of its argument beside its handler: signing in
// (a pasted token or the login window), restoring and ending the session, the saved accounts
// and the switch between them, removing one, and the Overview page of them all.
import type { RemoveAccountArgs } from '../contract.ts';
import { choice, fieldsOf, flag, noArgument, optional, put, refuse, snowflake } from '../requests/fields.ts';
import type { RequestTable } from '../requests/table.ts';
import type { Accounts } from './accounts.ts';
import type { Overview } from './overview.ts';

export interface AccountRequestDeps {
  accounts: Pick<Accounts, 'connectToken' | 'loginWindow' | 'restore' | 'logout' | 'list' | 'switchTo' | 'remove'>;
  overview: Pick<Overview, 'get'>;
}

const remember = flag('The "Remember me on this computer" choice');
const accountId = snowflake('The account id');

function rememberOnly(raw: unknown): { remember: boolean } {
  return { remember: remember(fieldsOf(raw)('remember')) };
}

function accountArg(raw: unknown): { id: string } {
  return { id: accountId(fieldsOf(raw)('id')) };
}

const removedSchedules = choice("What becomes of the account's schedules", ['keep', 'delete'] as const, 'keep or delete');

function removeAccountArg(raw: unknown): RemoveAccountArgs {
  const f = fieldsOf(raw);
  const out: RemoveAccountArgs = { id: accountId(f('id')) };
  put(out, 'schedules', optional(f('schedules'), removedSchedules));
  return out;
}

// The accounts layer takes one pair of quotes off a pasted token; the text is never echoed, so
// no sentence here can carry a token to the window or a log.
const PASTE_TOKEN = 'Paste your token first.';
// A Discord token is about 70 characters (three dot-separated parts, the first the account id in
// base64), and no form of one comes near this. Anything longer is a paste gone wrong, and it
// would go out to Discord as a request header.
export const TOKEN_MAX = 200;
export const TOKEN_TOO_LONG = `That is not a Discord token: a token is under ${TOKEN_MAX} characters, so copy only the "authorization" value.`;

function connectTokenArg(raw: unknown): { token: string; remember: boolean } {
  const f = fieldsOf(raw);
  const token = f('token');
  if (typeof token !== 'string' || token.trim() === '') refuse(PASTE_TOKEN);
  const trimmed = token.trim();
  if (trimmed.length > TOKEN_MAX) refuse(TOKEN_TOO_LONG);
  return { token: trimmed, remember: remember(f('remember')) };
}

type AccountRequestName =
  | 'accounts.connectToken'
  | 'accounts.loginWindow'
  | 'accounts.restore'
  | 'accounts.logout'
  | 'accounts.list'
  | 'accounts.switch'
  | 'accounts.remove'
  | 'overview.get';

export const ACCOUNT_REQUESTS: RequestTable<AccountRequestName, AccountRequestDeps> = {
  'accounts.connectToken': { parse: connectTokenArg, handle: (d, arg) => d.accounts.connectToken(arg.token, arg.remember) },
  'accounts.loginWindow': { parse: rememberOnly, handle: (d, arg) => d.accounts.loginWindow(arg.remember) },
  'accounts.restore': { parse: noArgument, handle: (d) => d.accounts.restore() },
  'accounts.logout': { parse: noArgument, handle: (d) => d.accounts.logout() },
  'accounts.list': { parse: noArgument, handle: (d) => d.accounts.list() },
  'accounts.switch': { parse: accountArg, handle: (d, arg) => d.accounts.switchTo(arg.id) },
  'accounts.remove': { parse: removeAccountArg, handle: (d, arg) => d.accounts.remove(arg.id, arg.schedules) },
  'overview.get': { parse: noArgument, handle: (d) => d.overview.get() },
};
