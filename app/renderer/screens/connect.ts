// The connect screen: saved accounts, the Discord sign-in window, and a pasted token.
//
// Test ids: connect-screen, saved-accounts, saved-account-<id>, saved-account-remove-<id>,
// login-discord, remember-me, connect-error, back-to-app, paste-token (the fold),
// connect-token-input, connect-button, accounts-notice.
import type { ActionSlice } from '../actions/index.ts';
import { checkbox, h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import type { ConnectError } from '../stores/session.ts';
import { accountRow } from '../widgets/account-row.ts';
import { svgIcon } from '../widgets/icons.ts';

const DISCORD_WEB_APP = 'https://discord.com/app';
const LOGIN_LABEL = 'Log in with Discord';

type ScreenActions = ActionSlice<{
  session: 'backToApp' | 'connectToken' | 'loginWithDiscord' | 'removeAccount' | 'switchAccount';
}>;

export function mount(root: HTMLElement, { session }: Pick<Stores, 'session'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const savedRows = h('div', { class: 'saved-rows' });
  const saved = h('div', { class: 'saved-accounts', testid: 'saved-accounts', hidden: true }, [
    h('p', { text: 'Saved on this computer. Click one to sign in:' }),
    savedRows,
    h('p', { class: 'muted', text: 'Or add another account below.' }),
  ]);
  // Why the saved accounts are missing (a damaged file) or were not saved: said before the sign-in it asks for.
  const storeNotice = h('p', { class: 'store-notice', testid: 'accounts-notice', hidden: true, attrs: { role: 'status' } });
  const loginButton = h('button', { class: 'primary wide', testid: 'login-discord', text: LOGIN_LABEL });
  const remember = checkbox('remember-me', 'Remember me on this computer', true);
  const errorLine = h('p', { class: 'error-line', testid: 'connect-error', hidden: true, attrs: { role: 'alert' } });
  const backButton = h('button', { class: 'small ghost', testid: 'back-to-app', text: 'Back to the app', hidden: true });
  const tokenInput = h('input', {
    class: 'token-input',
    testid: 'connect-token-input',
    set: { type: 'password', placeholder: 'Paste token here', autocomplete: 'off', spellcheck: false },
    attrs: { autocapitalize: 'off', autocorrect: 'off' },
  });
  const connectButton = h('button', { class: 'primary', testid: 'connect-button', text: 'Connect' });
  const tokenRow = h('div', { class: 'token-row' }, [tokenInput, connectButton]);

  const connect = async (): Promise<void> => {
    if (connectButton.disabled) return;
    connectButton.disabled = true;
    connectButton.textContent = 'Connecting…';
    try {
      if (await actions.session.connectToken(tokenInput.value, remember.box.checked)) tokenInput.value = '';
    } finally {
      connectButton.disabled = false;
      connectButton.textContent = 'Connect';
    }
  };
  const loginWithDiscord = async (): Promise<void> => {
    if (loginButton.disabled) return;
    loginButton.disabled = true;
    loginButton.textContent = 'Waiting for the Discord window…';
    try {
      await actions.session.loginWithDiscord(remember.box.checked);
    } finally {
      loginButton.disabled = false;
      loginButton.textContent = LOGIN_LABEL;
    }
  };
  loginButton.addEventListener('click', () => void loginWithDiscord());
  connectButton.addEventListener('click', () => void connect());
  tokenInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void connect();
  });
  backButton.addEventListener('click', () => actions.session.backToApp());

  const pasteFold = h('details', { class: 'paste-token', testid: 'paste-token' }, [
    h('summary', { text: 'Paste a token instead' }),
    h('p', {}, [
      'Paste your Discord ',
      h('em', { text: 'user token' }),
      '. It is only ever sent to Discord (discord.com). With "remember me" on it is stored encrypted on this computer, so you are signed in automatically next time.',
    ]),
    tokenRow,
    h('p', { class: 'hint' }, [
      'To find it: open ',
      h('a', { text: 'Discord in your browser', set: { href: DISCORD_WEB_APP, target: '_blank', rel: 'noopener noreferrer' } }),
      ', press F12 (on a Mac, Cmd+Option+I), open the Network tab, filter for "api", click any request, and copy the "authorization" value from its request headers.',
    ]),
    h('p', { class: 'warning' }, [
      svgIcon('warning', 'warning-mark'),
      ' Your token is the keys to your account. Never share it or paste it into a website. If you think it leaked, log out of Discord, which invalidates it.',
    ]),
  ]);

  life.place(
    root,
    h('div', { class: 'connect', testid: 'connect-screen' }, [
      h('div', { class: 'connect-card card' }, [
        h('div', { class: 'connect-brand' }, [h('span', { class: 'logo-mark' }), h('b', { text: 'Velmora' }), h('span', { text: ' Sweep' })]),
        h('h1', { text: 'Connect your Discord account' }),
        storeNotice,
        saved,
        loginButton,
        h('p', {
          class: 'hint',
          text: 'A Discord window opens; sign in on Discord\'s own page and the app takes it from there. Your password only ever goes to Discord. Nothing else on your computer is read, and with "remember me" on you only do this once.',
        }),
        remember.row,
        errorLine,
        backButton,
        pasteFold,
      ]),
    ]),
  );

  /** The error line sits beside what it is about; for a saved account no longer listed, by the sign-in. */
  const placeError = (about: ConnectError['about'], savedListed: boolean): void => {
    if (about === 'saved' && savedListed) savedRows.after(errorLine);
    else if (about === 'token') {
      pasteFold.open = true;
      tokenRow.after(errorLine);
    } else remember.row.after(errorLine);
  };
  life.watch(session, (s) => [s.connectError, (s.accounts?.accounts.length ?? 0) > 0] as const, ([error, savedListed]) => {
    errorLine.textContent = error?.text ?? '';
    show(errorLine, error !== null);
    if (error) placeError(error.about, savedListed);
  });
  life.watch(session, (s) => (s.screen.kind === 'connect' ? s.screen.back !== null : null), (back) => {
    show(backButton, back === true);
    if (back !== null) tokenInput.focus();
  });
  // The connect screen lists every saved account, none of them as the current one.
  life.watch(session, (s) => s.accounts, (accounts) => {
    const list = accounts?.accounts ?? [];
    savedRows.replaceChildren(
      ...list.map((a) =>
        accountRow(a, {
          current: false,
          onPick: () => void actions.session.switchAccount(a.id),
          onRemove: () => void actions.session.removeAccount(a.id),
          testid: `saved-account-${a.id}`,
          life,
        }),
      ),
    );
    show(saved, list.length > 0);
    storeNotice.textContent = accounts?.notice ?? '';
    show(storeNotice, Boolean(accounts?.notice));
  });
  return life;
}
