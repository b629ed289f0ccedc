// The requests about the app itself and its updates: what version runs where. Checking for an
// update and installing one are not answered: they are refused as not available.
import type { RequestResult } from '../contract.ts';
import { noArgument } from '../requests/fields.ts';
import type { RequestTable } from '../requests/table.ts';

export interface UpdateRequestDeps {
  appInfo(): RequestResult<'app.info'>;
}

export const UPDATE_REQUESTS: RequestTable<'app.info' | 'updates.check' | 'updates.install', UpdateRequestDeps> = {
  'app.info': { parse: noArgument, handle: (d) => d.appInfo() },
  'updates.check': { parse: noArgument, handle: null },
  'updates.install': { parse: noArgument, handle: null },
};
