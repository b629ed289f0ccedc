// A Discord account token. Branded so that no type the window can receive (app/contract.ts
// never imports this module) can hold one by accident.
declare const tokenBrand: unique symbol;
export type Token = string & { readonly [tokenBrand]: true };

export function asToken(text: string): Token {
  return text as Token;
}
