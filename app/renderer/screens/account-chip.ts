// The right of the top bar: the user chip with its account menu (Escape or a click outside
// closes it), and "Log out".
//
// Test ids: user-chip, user-chip-avatar, user-chip-name, account-menu, menu-account-<id>,
// menu-account-remove-<id>, add-another-account, logout-button, account-menu-notice.
import type { ActionSlice } from '../actions/index.ts';
import { chipName } from '../account-text.ts';
import { h, show } from '../dom.ts';
import { avatarUrl } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { cdnBase } from '../page-env.ts';
import type { Stores } from '../stores/index.ts';
import { accountRow } from '../widgets/account-row.ts';
import { svgIcon } from '../widgets/icons.ts';

type ScreenActions = ActionSlice<{
  session: 'closeMenu' | 'logout' | 'openAddAccount' | 'removeAccount' | 'switchAccount' | 'toggleMenu';
}>;

/**
 * Builds the elements once, then leaves updates to the three session watchers below: the user
 * fills the chip, the menu flag shows or hides the menu, and the account list redraws the rows.
 * Clicks change nothing here directly; they call session actions, and the screen follows the
 * store.
 */
export function mount(root: HTMLElement, { session }: Pick<Stores, 'session'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const avatar = h('img', { class: 'avatar pic', testid: 'user-chip-avatar', set: { alt: '' }, hidden: true });
  const name = h('span', { class: 'chip-name', testid: 'user-chip-name' });
  const chip = h('button', { class: 'user-chip', testid: 'user-chip', title: 'Switch or add accounts', hidden: true }, [
    avatar,
    name,
    h('span', { class: 'caret' }, [svgIcon('caret')]),
  ]);
  // Holds the account rows apart from the notice and the "Add another account…" button, so a
  // redraw can replace all its children without touching those two.
  const rows = h('div', { class: 'menu-rows' });
  const storeNotice = h('p', { class: 'store-notice', testid: 'account-menu-notice', hidden: true, attrs: { role: 'status' } });
  const menu = h('div', { class: 'popover account-menu', testid: 'account-menu', hidden: true }, [
    storeNotice,
    rows,
    h('button', { class: 'menu-item', testid: 'add-another-account', text: 'Add another account…', on: { click: () => actions.session.openAddAccount() } }),
  ]);
  const wrap = h('div', { class: 'chip-wrap' }, [chip, menu]);
  const logout = h('button', { class: 'small ghost', testid: 'logout-button', text: 'Log out', hidden: true, on: { click: () => void actions.session.logout() } });
  life.place(root, wrap, logout);

  chip.addEventListener('click', () => actions.session.toggleMenu('accounts'));
  // A picture that fails to load is hidden, leaving the name alone in the chip; the next user
  // change with an address shows it again.
  avatar.addEventListener('error', () => show(avatar, false));
  // The chip's own click is not a click outside its menu.
  life.on(document, 'click', (event) => {
    // The test is against the wrapper, which holds both chip and menu. The chip's click bubbles up
    // to the document after its own handler has toggled the menu, so without this test the click
    // that opens the menu would close it at once.
    if (!(event.target instanceof Node) || !wrap.contains(event.target)) actions.session.closeMenu('accounts');
  });
  life.on(document, 'keydown', (event) => {
    if (event.key !== 'Escape' || !session.get().menus.accounts) return;
    // Read before the menu closes, because hiding the focused element can move the focus away and
    // the answer would then be lost.
    const focusInside = document.activeElement instanceof Node && menu.contains(document.activeElement);
    actions.session.closeMenu('accounts');
    // The focus would be lost in the hidden menu: it goes back to what opened it.
    if (focusInside) chip.focus();
  });

  life.watch(session, (s) => s.user, (user) => {
    show(chip, user !== null);
    show(logout, user !== null);
    // With no user the old picture and name stay in the hidden chip until the next user overwrites
    // them.
    if (!user) return;
    const address = avatarUrl(cdnBase(), user.id, user.avatar);
    if (address) avatar.src = address;
    show(avatar, Boolean(address));
    name.textContent = chipName(user);
  });
  life.watch(session, (s) => s.menus.accounts, (open) => show(menu, open));
  life.watch(session, (s) => s.accounts, (accounts) => {
    storeNotice.textContent = accounts?.notice ?? '';
    show(storeNotice, Boolean(accounts?.notice));
    rows.replaceChildren(
      ...(accounts?.accounts ?? []).map((a) => {
        const current = a.id === accounts?.current;
        return accountRow(a, {
          current,
          // Picking the account already in use just closes the menu; another one also starts the
          // switch. Removing an account, below, does not ask for the menu to close.
          onPick: () => {
            actions.session.closeMenu('accounts');
            if (!current) void actions.session.switchAccount(a.id);
          },
          onRemove: () => void actions.session.removeAccount(a.id),
          testid: `menu-account-${a.id}`,
          life,
        });
      }),
    );
  });
  return life;
}
