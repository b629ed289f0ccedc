// The nine kinds of content Discord's search can filter by, in the order the form lists them.
import type { HasType } from '../contract.ts';

const ORDER: { readonly [K in HasType]: number } = {
  image: 0,
  video: 1,
  link: 2,
  file: 3,
  embed: 4,
  sound: 5,
  poll: 6,
  sticker: 7,
  forward: 8,
};

/** Every type once; the record above makes a missing or extra one a compile error. */
export const HAS_TYPES: readonly HasType[] = (Object.keys(ORDER) as HasType[]).sort((a, b) => ORDER[a] - ORDER[b]);

export function isHasType(name: unknown): name is HasType {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ORDER, name);
}
