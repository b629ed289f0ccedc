// An account as the navigation, the account menu, the connect screen and the Overview draw it:
// its badge, its two lines of names, and the row with its two-click remove button.
import type { PublicAccount } from '../../contract.ts';
import { accountInitial, accountName, accountSubline } from '../account-text.ts';
import { h } from '../dom.ts';
import { avatarUrl } from '../format.ts';
import type { Lifetime } from '../lifetime.ts';
import { cdnBase } from '../page-env.ts';
import { makeIcon } from './icons.ts';

const REMOVE_ARM_MS = 4_000;

export function avatarBadge(a: Pick<PublicAccount, 'id' | 'username' | 'globalName' | 'avatar'>): HTMLElement {
  return makeIcon(avatarUrl(cdnBase(), a.id, a.avatar), accountInitial(a), a.username || a.id, 'avatar');
}

export function whoBlock(top: string, bottom: string, topExtra?: HTMLElement): HTMLElement {
  return h('span', { class: 'who' }, [
    h('span', { class: 'who-top' }, [h('span', { text: top }), topExtra]),
    h('span', { class: 'who-bottom', text: bottom }),
  ]);
}

export interface AccountRowOptions {
  current: boolean;
  onPick(): void;
  onRemove(): void;
  /** The row's test id; the remove button's is the same with "-remove" after "account". */
  testid: string;
  /** Owns the disarm timer, so it goes with the screen. */
  life: Lifetime;
}

/** One saved account with a two-click remove button; the button never picks the row. */
export function accountRow(a: PublicAccount, o: AccountRowOptions): HTMLElement {
  let disarm: (() => void) | null = null;
  const remove = h('button', {
    class: 'remove-account small ghost',
    testid: o.testid.replace(/-account-/, '-account-remove-'),
    text: '×',
    title: 'Remove this account from this computer',
  });
  const unarm = (): void => {
    disarm = null;
    remove.textContent = '×';
    remove.classList.remove('armed');
  };
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    if (disarm) {
      disarm();
      unarm();
      o.onRemove();
      return;
    }
    remove.textContent = 'Remove?';
    remove.classList.add('armed');
    disarm = o.life.after(REMOVE_ARM_MS, unarm);
  });
  const row = h(
    'div',
    { class: `account-row${o.current ? ' lit' : ''}`, testid: o.testid, attrs: { role: 'button', tabindex: '0' }, on: { click: o.onPick } },
    [avatarBadge(a), whoBlock(accountName(a), accountSubline(a, o.current)), remove],
  );
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target === row) o.onPick();
  });
  return row;
}
