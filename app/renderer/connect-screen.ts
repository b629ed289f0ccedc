// The boot line and the connect screen: saved accounts, the Discord sign-in window, and a
// pasted token.
//
// Test ids: boot-screen, connect-screen, saved-accounts, saved-account-<id>,
// saved-account-remove-<id>, login-discord, remember-me, connect-error, back-to-app,
// paste-token (the fold), connect-token-input, connect-button.
import { accountRow, removeAccount, switchAccount } from './accounts.ts';
import { bridge, errorText } from './bridge.ts';
import { checkbox, clear, h, show } from './dom.ts';
import { backToApp, enterAppLogged } from './session.ts';
import { state } from './state.ts';

const DISCORD_WEB_APP = 'https://discord.com/app';

export const bootScreen = h('div', { class: 'boot', testid: 'boot-screen' }, [
  h('p', { class: 'muted', text: 'Reconnecting to Discord…' }),
]);

const savedRows = h('div', { class: 'saved-rows' });
const saved = h('div', { class: 'saved-accounts', testid: 'saved-accounts', hidden: true }, [
  h('p', { text: 'Saved on this computer. Click one to sign in:' }),
  savedRows,
  h('p', { class: 'muted', text: 'Or add another account below.' }),
]);
const loginButton = h('button', { class: 'primary wide', testid: 'login-discord', text: 'Log in with Discord' });
const remember = checkbox('remember-me', 'Remember me on this computer', true);
const errorLine = h('p', { class: 'error-line', testid: 'connect-error', hidden: true });
const backButton = h('button', { class: 'small ghost', testid: 'back-to-app', text: 'Back to the app', hidden: true });
const tokenInput = h('input', {
  class: 'token-input',
  testid: 'connect-token-input',
  set: { type: 'password', placeholder: 'Paste token here', autocomplete: 'off', spellcheck: false },
  attrs: { autocapitalize: 'off', autocorrect: 'off' },
});
const connectButton = h('button', { class: 'primary', testid: 'connect-button', text: 'Connect' });

export const connectScreen = h('div', { class: 'connect', testid: 'connect-screen', hidden: true }, [
  h('div', { class: 'connect-card card' }, [
    h('div', { class: 'connect-brand' }, [h('span', { class: 'logo-mark' }), h('b', { text: 'Velmora' }), h('span', { text: ' Sweep' })]),
    h('h1', { text: 'Connect your Discord account' }),
    saved,
    loginButton,
    h('p', {
      class: 'hint',
      text: 'A Discord window opens; sign in on Discord\'s own page and the app takes it from there. Your password only ever goes to Discord. Nothing else on your computer is read, and with "remember me" on you only do this once.',
    }),
    remember.row,
    errorLine,
    backButton,
    h('details', { class: 'paste-token', testid: 'paste-token' }, [
      h('summary', { text: 'Paste a token instead' }),
      h('p', {}, [
        'Paste your Discord ',
        h('em', { text: 'user token' }),
        '. It is only ever sent to Discord (discord.com). With "remember me" on it is stored encrypted on this computer, so you are signed in automatically next time.',
      ]),
      h('div', { class: 'token-row' }, [tokenInput, connectButton]),
      h('p', { class: 'hint' }, [
        'To find it: open ',
        h('a', { text: 'Discord in your browser', set: { href: DISCORD_WEB_APP, target: '_blank', rel: 'noopener noreferrer' } }),
        ', press F12 (on a Mac, Cmd+Option+I), open the Network tab, filter for "api", click any request, and copy the "authorization" value from its request headers.',
      ]),
      h('p', {
        class: 'warning',
        text: '⚠️ Your token is the keys to your account. Never share it or paste it into a website. If you think it leaked, log out of Discord, which invalidates it.',
      }),
    ]),
  ]),
]);

export function wireConnectScreen(): void {
  loginButton.addEventListener('click', () => void loginWithDiscord());
  connectButton.addEventListener('click', () => void connect());
  tokenInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void connect();
  });
  backButton.addEventListener('click', backToApp);
}

export function showConnectError(text: string): void {
  errorLine.textContent = text;
  show(errorLine, true);
}

export function hideConnectError(): void {
  show(errorLine, false);
}

export function connectScreenShown(): boolean {
  return !connectScreen.hidden;
}

export function showConnectScreen(visible: boolean, withBack = false): void {
  show(backButton, visible && withBack);
  show(connectScreen, visible);
  if (visible) tokenInput.focus();
}

export function hideBackButton(): void {
  show(backButton, false);
}

export function renderSavedAccounts(): void {
  clear(savedRows);
  const list = state.accounts?.accounts ?? [];
  for (const a of list) {
    savedRows.append(accountRow(a, false, () => void switchAccount(a.id), () => void removeAccount(a), `saved-account-${a.id}`));
  }
  show(saved, list.length > 0);
}

async function connect(): Promise<void> {
  if (connectButton.disabled) return;
  hideConnectError();
  connectButton.disabled = true;
  connectButton.textContent = 'Connecting…';
  try {
    const user = await bridge.request('accounts.connectToken', { token: tokenInput.value, remember: remember.box.checked });
    tokenInput.value = '';
    await enterAppLogged(user);
  } catch (error) {
    showConnectError(errorText(error));
  } finally {
    connectButton.disabled = false;
    connectButton.textContent = 'Connect';
  }
}

async function loginWithDiscord(): Promise<void> {
  if (loginButton.disabled) return;
  hideConnectError();
  loginButton.disabled = true;
  loginButton.textContent = 'Waiting for the Discord window…';
  try {
    const user = await bridge.request('accounts.loginWindow', { remember: remember.box.checked });
    if (user) await enterAppLogged(user);
    else showConnectError('The Discord login window was closed before you signed in.');
  } catch (error) {
    showConnectError(errorText(error));
  } finally {
    loginButton.disabled = false;
    loginButton.textContent = 'Log in with Discord';
  }
}
