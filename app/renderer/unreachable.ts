// The last branch of a switch over every member of a union: while one member is left without
// its case, the value is not `never` there and the call does not compile.

export function unreachable(value: never): never {
  throw new Error(`No case for ${JSON.stringify(value)}`);
}
