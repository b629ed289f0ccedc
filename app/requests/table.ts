// A domain's requests as one table: for each name, the parser of its argument beside the handler
// that takes the argument as parsed. The request index merges every domain's table into the one
// the bridge dispatches on, and a name no table holds does not compile.
import type { RequestArg, RequestName, RequestResult } from '../contract.ts';

export type Answer<K extends RequestName> = Promise<RequestResult<K>> | RequestResult<K>;

export interface Request<K extends RequestName, D> {
  readonly parse: (raw: unknown) => RequestArg<K>;
  /** Null for a request that is not answered: it is refused before its argument is read. */
  readonly handle: ((deps: D, arg: RequestArg<K>) => Answer<K>) | null;
}

/** The requests named N, each handled with the domain's dependencies D. */
export type RequestTable<N extends RequestName, D> = { readonly [K in N]: Request<K, D> };

/** A request with its domain's dependencies given. */
export interface BoundRequest<K extends RequestName> {
  readonly parse: (raw: unknown) => RequestArg<K>;
  readonly handle: ((arg: RequestArg<K>) => Answer<K>) | null;
}

export type BoundTable<N extends RequestName> = { readonly [K in N]: BoundRequest<K> };

function bind<K extends RequestName, D>(request: Request<K, D>, deps: D): BoundRequest<K> {
  const { parse, handle } = request;
  return { parse, handle: handle ? (arg) => handle(deps, arg) : null };
}

/** The domain's table over its dependencies, for the request index. */
export function bindTable<N extends RequestName, D>(table: RequestTable<N, D>, deps: D): BoundTable<N> {
  const bound = {} as { -readonly [K in N]: BoundRequest<K> };
  for (const name of Object.keys(table) as N[]) bound[name] = bind(table[name], deps);
  return bound;
}
