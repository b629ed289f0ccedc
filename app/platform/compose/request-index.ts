// The index of the window's requests: every domain's table merged into one, so each name of the
// contract has exactly one parser and one handler, or no handler for a request that is not
// answered (it is refused, never answered as if it had worked).
import type { RequestArg, RequestName, RequestResult } from '../../contract.ts';
import { isRequestName, NOT_AVAILABLE } from '../../contract.ts';
import { ARCHIVE_REQUESTS, type ArchiveRequestDeps } from '../../archives/index.ts';
import {
  ACCOUNT_REQUESTS,
  SETTINGS_REQUESTS,
  TARGET_REQUESTS,
  UPDATE_REQUESTS,
  type AccountRequestDeps,
  type SettingsRequestDeps,
  type TargetRequestDeps,
  type UpdateRequestDeps,
} from '../../main/index.ts';
import { bindTable, type BoundRequest, type BoundTable, type Request } from '../../requests/table.ts';
import { RUN_REQUESTS, type RunRequestDeps } from '../../runs/index.ts';
import { SCHEDULE_REQUESTS, type ScheduleRequestDeps } from '../../schedules/index.ts';

/** Every request name with its domain's parser and handler; a name without one does not compile. */
export type RequestIndex = BoundTable<RequestName>;

/** Each domain's table, by domain. */
export const DOMAIN_REQUESTS = {
  accounts: ACCOUNT_REQUESTS,
  targets: TARGET_REQUESTS,
  runs: RUN_REQUESTS,
  schedules: SCHEDULE_REQUESTS,
  settings: SETTINGS_REQUESTS,
  archives: ARCHIVE_REQUESTS,
  updates: UPDATE_REQUESTS,
} as const;

const REQUESTS: { readonly [K in RequestName]: Request<K, never> } = {
  ...ACCOUNT_REQUESTS,
  ...TARGET_REQUESTS,
  ...RUN_REQUESTS,
  ...SCHEDULE_REQUESTS,
  ...SETTINGS_REQUESTS,
  ...ARCHIVE_REQUESTS,
  ...UPDATE_REQUESTS,
};

/** What each domain's handlers work with. */
export interface RequestDeps {
  accounts: AccountRequestDeps;
  targets: TargetRequestDeps;
  runs: RunRequestDeps;
  schedules: ScheduleRequestDeps;
  settings: SettingsRequestDeps;
  archives: ArchiveRequestDeps;
  updates: UpdateRequestDeps;
}

export function createRequestIndex(deps: RequestDeps): RequestIndex {
  return {
    ...bindTable(ACCOUNT_REQUESTS, deps.accounts),
    ...bindTable(TARGET_REQUESTS, deps.targets),
    ...bindTable(RUN_REQUESTS, deps.runs),
    ...bindTable(SCHEDULE_REQUESTS, deps.schedules),
    ...bindTable(SETTINGS_REQUESTS, deps.settings),
    ...bindTable(ARCHIVE_REQUESTS, deps.archives),
    ...bindTable(UPDATE_REQUESTS, deps.updates),
  };
}

/** The argument of request `name`, parsed into its contract type; throws a one-sentence Error when it does not fit. */
export function parseRequestArg<K extends RequestName>(name: K, raw: unknown): RequestArg<K> {
  return REQUESTS[name].parse(raw);
}

/**
 * Calls the handler of a request by name with its argument parsed; unknown and not offered
 * names are refused, and so is an argument that does not fit the request.
 */
export async function dispatchRequest(index: RequestIndex, name: string, arg: unknown): Promise<unknown> {
  if (!isRequestName(name)) throw new Error('That request is not known.');
  return await call(index, name, arg);
}

async function call<K extends RequestName>(index: RequestIndex, name: K, raw: unknown): Promise<RequestResult<K>> {
  const request: BoundRequest<K> = index[name];
  if (!request.handle) throw new Error(NOT_AVAILABLE);
  return await request.handle(request.parse(raw));
}

/** The names that are answered. */
export function offeredRequests(index: RequestIndex): RequestName[] {
  return (Object.keys(index) as RequestName[]).filter((name) => index[name].handle !== null);
}
