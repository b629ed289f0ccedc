// Saved accounts: the rows in the side navigation, the account menu under the user chip, the
// rows on the connect screen, and switching to or removing an account.
//
// Test ids: nav-accounts (the fold), nav-account-list, nav-account-<id>, nav-add-account,
// user-chip, user-chip-avatar, user-chip-name, account-menu, menu-account-<id>,
// menu-account-remove-<id>, add-another-account; connect screen rows are saved-account-<id>
// with saved-account-remove-<id>.
import type { PublicAccount } from '../contract.ts';
import { accountInitial, accountName, accountSubline, chipName } from './account-text.ts';
import { bridge, errorText } from './bridge.ts';
import { connectScreenShown, hideConnectError, renderSavedAccounts, showConnectError } from './connect-screen.ts';
import { clear, h, show } from './dom.ts';
import { avatarUrl, escapeHTML } from './format.ts';
import { setTab } from './frame.ts';
import { cdn64, makeIcon } from './icons.ts';
import { writeLog } from './log-panel.ts';
import { enterAppLogged, openAddAccount, resetAppState, showConnectView } from './session.ts';
import { state } from './state.ts';
import { after } from './window-clock.ts';

/**
 * How long an armed remove button waits for its second click. After 4 seconds it goes back to ×,
 * and the next click arms it again instead of removing.
 */
const REMOVE_ARM_MS = 4_000;

/**
 * An empty username falls back to the id, because || treats an empty string as missing.
 */
export function avatarBadge(a: PublicAccount): HTMLElement {
  return makeIcon(avatarUrl(cdn64(), a.id, a.avatar), accountInitial(a), a.username || a.id, 'avatar');
}

export function whoBlock(top: string, bottom: string, topExtra?: HTMLElement): HTMLElement {
  return h('span', { class: 'who' }, [
    h('span', { class: 'who-top' }, [h('span', { text: top }), topExtra]),
    h('span', { class: 'who-bottom', text: bottom }),
  ]);
}

/** One saved account with a two-click remove button; the button never picks the row. */
export function accountRow(
  a: PublicAccount,
  current: boolean,
  onPick: () => void,
  onRemove: () => void,
  testid: string,
): HTMLElement {
  // Doubles as the armed flag: null means the next click arms the button, a function means the
  // next click removes.
  let disarm: (() => void) | null = null;
  // The button's test id comes from the row's by replacing its first "-account-": menu-account-5
  // gives menu-account-remove-5.
  const remove = h('button', {
    class: 'remove-account small ghost',
    testid: `${testid.replace(/-account-/, '-account-remove-')}`,
    text: '×',
    title: 'Remove this account from this computer',
  });
  remove.addEventListener('click', (event) => {
    // The button sits inside the row, whose click handler is onPick; without this, each click here
    // would also pick the account.
    event.stopPropagation();
    if (disarm) {
      // Cancels the timer and restores the × before onRemove runs, so a row that stays after a
      // failed removal is not left armed.
      disarm();
      disarm = null;
      onRemove();
      return;
    }
    remove.textContent = 'Remove?';
    remove.classList.add('armed');
    // When the time runs out, disarm must become null again, or a much later click would count as
    // the second one and remove the account.
    const cancel = after(REMOVE_ARM_MS, () => {
      disarm = null;
      remove.textContent = '×';
      remove.classList.remove('armed');
    });
    disarm = () => {
      cancel();
      remove.textContent = '×';
      remove.classList.remove('armed');
    };
  });
  // A div with a button role, since HTML does not allow the remove button inside a real button.
  // The tabindex makes it focusable, but Enter needs the handler below.
  const row = h(
    'div',
    { class: `account-row${current ? ' lit' : ''}`, testid, attrs: { role: 'button', tabindex: '0' }, on: { click: onPick } },
    [avatarBadge(a), whoBlock(accountName(a), accountSubline(a, current)), remove],
  );
  // Key events bubble up from the remove button, so the target check keeps Enter on that button
  // from also picking the row.
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target === row) onPick();
  });
  return row;
}

// ------------------------------------------------------------------------------------------
// Side navigation

const navList = h('div', { class: 'nav-accounts', testid: 'nav-account-list' });
let navFolded = false;

/**
 * Returns the shared navList element, which renderNavAccounts refills in place; folding hides it
 * without stopping those redraws.
 */
export function buildNavAccounts(): HTMLElement[] {
  const fold = h('button', {
    class: 'nav-item',
    testid: 'nav-accounts',
    on: {
      click: () => {
        navFolded = !navFolded;
        fold.classList.toggle('folded', navFolded);
        show(navList, !navFolded);
      },
    },
  }, [h('span', { class: 'nav-glyph', text: '◉' }), h('span', { text: 'Accounts' }), h('span', { class: 'fold-caret', text: '▾' })]);
  return [fold, navList];
}

/**
 * Rebuilds the list from state. While state.accounts is null there are no rows, just the add
 * button.
 */
export function renderNavAccounts(): void {
  clear(navList);
  const onList = state.activeTab === 'guilds' || state.activeTab === 'dms';
  for (const a of state.accounts?.accounts ?? []) {
    // The current account is lit only while the guilds or dms tab is active; on other tabs no row
    // is.
    const lit = onList && a.id === state.accounts?.current;
    navList.append(
      h(
        'button',
        {
          class: `nav-account${lit ? ' lit' : ''}`,
          testid: `nav-account-${a.id}`,
          title: `Open the deleter for @${a.username}`,
          on: { click: () => void openAccount(a.id) },
        },
        [avatarBadge(a), whoBlock('Discord', accountName(a))],
      ),
    );
  }
  navList.append(h('button', { class: 'small ghost add-account', testid: 'nav-add-account', text: '+ Add account', on: { click: openAddAccount } }));
}

// ------------------------------------------------------------------------------------------
// The user chip and its menu

const chipAvatar = h('img', { class: 'avatar pic', testid: 'user-chip-avatar', set: { alt: '' }, hidden: true });
/**
 * The trailing underscore keeps this element apart from the imported chipName function.
 */
const chipName_ = h('span', { class: 'chip-name', testid: 'user-chip-name' });
const chip = h('button', { class: 'user-chip', testid: 'user-chip', title: 'Switch or add accounts', hidden: true }, [
  chipAvatar,
  chipName_,
  h('span', { class: 'caret', text: '▾' }),
]);
const menuRows = h('div', { class: 'menu-rows' });
const menu = h('div', { class: 'popover account-menu', testid: 'account-menu', hidden: true }, [
  menuRows,
  h('button', {
    class: 'menu-item',
    testid: 'add-another-account',
    text: 'Add another account…',
    on: { click: () => openAddAccount() },
  }),
]);

export function buildUserChip(): HTMLElement {
  chip.addEventListener('click', () => {
    // Rows are rebuilt just before opening, so they match state at that moment. The hidden flag is
    // unchanged until show reads it, which makes the click a toggle.
    if (menu.hidden) renderAccountMenu();
    show(menu, menu.hidden);
  });
  // A picture that fails to load is hidden; setChipUser shows the image again when it next gets an
  // address.
  chipAvatar.addEventListener('error', () => show(chipAvatar, false));
  return h('div', { class: 'chip-wrap' }, [chip, menu]);
}

export function setChipUser(user: { id: string; username: string; globalName: string | null; avatar: string | null } | null): void {
  if (!user) {
    show(chip, false);
    // The menu is the chip's sibling, not its child, so hiding the chip alone would leave an open
    // menu on screen.
    closeAccountMenu();
    return;
  }
  const address = avatarUrl(cdn64(), user.id, user.avatar);
  if (address) chipAvatar.src = address;
  show(chipAvatar, Boolean(address));
  chipName_.textContent = chipName(user);
  show(chip, true);
}

export function closeAccountMenu(): void {
  show(menu, false);
}

/** The click was on the chip or inside its menu (so it is not a click outside the menu). */
export function inAccountMenu(target: EventTarget | null): boolean {
  // An event target need not be a DOM node (it can be the window), and contains accepts only
  // nodes.
  return target instanceof Node && (chip.contains(target) || menu.contains(target));
}

export function renderAccountMenu(): void {
  clear(menuRows);
  for (const a of state.accounts?.accounts ?? []) {
    const current = a.id === state.accounts?.current;
    menuRows.append(
      accountRow(
        a,
        current,
        () => {
          closeAccountMenu();
          // Picking the account already in use just closes the menu.
          if (!current) void switchAccount(a.id);
        },
        () => void removeAccount(a),
        `menu-account-${a.id}`,
      ),
    );
  }
}

// ------------------------------------------------------------------------------------------
// Loading, switching, removing

export async function loadAccounts(): Promise<void> {
  try {
    state.accounts = await bridge.request('accounts.list', null);
  } catch {
    // A failed request leaves null, which the renderers here treat as an empty list, so the
    // redraws below still run.
    state.accounts = null;
  }
  renderNavAccounts();
  renderAccountMenu();
  renderSavedAccounts();
}

export async function openAccount(id: string): Promise<void> {
  // With no list loaded, current is undefined, so any id counts as a different account and goes
  // through a switch.
  if (id !== state.accounts?.current) await switchAccount(id);
  else setTab('guilds');
}

/**
 * Asks the core first and resets the window only once it has answered, so a refused switch leaves
 * the present account's view in place.
 */
export async function switchAccount(id: string): Promise<void> {
  if (state.running) {
    writeLog('warn', 'Wait for the current run to finish before switching accounts.');
    return;
  }
  closeAccountMenu();
  hideConnectError();
  let user;
  try {
    user = await bridge.request('accounts.switch', { id });
  } catch (error) {
    const reason = errorText(error);
    // The reason appears on the connect screen if that is showing, otherwise in the log, whose
    // lines are HTML and need it escaped.
    if (connectScreenShown()) showConnectError(reason);
    else writeLog('error', escapeHTML(reason));
    // An account whose token had expired is gone from the list now.
    await loadAccounts();
    return;
  }
  resetAppState();
  // Set before entering the app, so that the entry can land on the server list.
  state.tabAfterEnter = 'guilds';
  await enterAppLogged(user);
}

export async function removeAccount(a: PublicAccount): Promise<void> {
  try {
    const result = await bridge.request('accounts.remove', { id: a.id });
    // Only a removal that signed the user out resets the window; removing another account leaves
    // the current view alone.
    if (result.signedOut) {
      resetAppState();
      showConnectView(false);
    }
  } catch (error) {
    writeLog('error', escapeHTML(errorText(error)));
  }
  // Runs after a failure too, so the rows are redrawn from the core's own list whatever happened.
  await loadAccounts();
}

