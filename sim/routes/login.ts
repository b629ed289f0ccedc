// The web sign-in page and the API calls behind it. After signing in, the page calls the API
// with the account's token in its Authorization header, as Discord's web client does; that
// header is what the app's sign-in window picks up.
import { escapeHTML } from '../../app/core/helpers.ts';
import type { PublicContext, RouteDef } from '../context.ts';
import { html, json } from '../reply.ts';
import { squarePng } from '../png.ts';

/**
 * Both fields get the same error, so the answer does not tell a wrong name from a wrong password.
 * The page's script shows the message it finds under errors.login, so that path has to stay.
 */
function invalidLogin() {
  return json(400, {
    message: 'Invalid Form Body',
    code: 50035,
    errors: {
      login: { _errors: [{ code: 'INVALID_LOGIN', message: 'Login or password is invalid.' }] },
      password: { _errors: [{ code: 'INVALID_LOGIN', message: 'Login or password is invalid.' }] },
    },
  });
}

/**
 * These patterns carry no /api/v9, although the page's script requests /api/v9/auth/login and
 * /api/v9/experiments, so the prefix has to be gone before matching.
 */
export const authRoutes: RouteDef[] = [
  {
    method: 'POST',
    pattern: /^\/auth\/login$/,
    name: 'auth.login',
    auth: false,
    handle(ctx) {
      // A body that is not an object, or a field that is not a string, turns into empty text
      // instead of throwing. Only the login is trimmed; spaces in a password count.
      const body = typeof ctx.body === 'object' && ctx.body !== null ? (ctx.body as Record<string, unknown>) : {};
      const login = typeof body['login'] === 'string' ? body['login'].trim() : '';
      const password = typeof body['password'] === 'string' ? body['password'] : '';
      const user = ctx.world
        .allUsers()
        .find((u) => !u.bot && (u.username === login || `${u.username}@example.test` === login));
      // A null password means the account accepts whatever password is sent. The page's one-click
      // buttons depend on this, as they send an empty one.
      if (!user || (user.password !== null && user.password !== password)) return invalidLogin();
      // Signing in again after a logout issues a fresh token.
      const token = user.token ?? ctx.world.renewToken(user);
      // An account that still has a token gets the same one back, so a second sign-in leaves the
      // first session working. The script reads only the token from this answer.
      return json(200, { user_id: user.id, token, user_settings: { locale: 'en-US', theme: 'dark' } });
    },
  },
  {
    // The web client asks for its experiments before anyone has signed in, without a token.
    method: 'GET',
    pattern: /^\/experiments$/,
    name: 'experiments',
    auth: false,
    handle: () => json(200, { fingerprint: 'sim.fingerprint', assignments: [] }),
  },
];

const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#313338;color:#f2f3f5;display:flex;justify-content:center}
main{width:400px;margin-top:48px;background:#2b2d31;border-radius:8px;padding:28px}
h1{font-size:22px;margin:0 0 6px;text-align:center}p{color:#b5bac1;text-align:center;margin:0 0 20px}
label{display:block;font-size:12px;font-weight:700;text-transform:uppercase;color:#b5bac1;margin:14px 0 6px}
input{width:100%;box-sizing:border-box;padding:10px;border-radius:4px;border:0;background:#1e1f22;color:#f2f3f5}
button{cursor:pointer;border:0;border-radius:4px;padding:10px;width:100%;background:#5865f2;color:#fff;font-size:15px;margin-top:16px}
ul{list-style:none;padding:0;margin:20px 0 0}li button{background:#404249;text-align:left;margin-top:8px}
#error{color:#fa777c;min-height:18px;margin-top:10px}#status{margin-top:14px;text-align:center}
a{color:#00a8fc;font-size:13px}
`;

/**
 * Runs in the browser. On success signIn stores the token as JSON text, which is why the last line
 * parses it, and a saved token skips the form. afterSignIn sends the junk tokens first and the
 * real one after them, so whoever watches the Authorization header sees wrong values before the
 * right one. api() makes at most five attempts, 200 ms apart; the login POST uses fetch directly
 * and is not repeated. This is a template literal, so a backtick or a dollar sign followed by a
 * brace would be taken by the outer file; strings are joined with plus instead.
 */
const SCRIPT = `
const cfg = JSON.parse(document.getElementById('sim-config').textContent);
const $ = (id) => document.getElementById(id);
// Like Discord's client, the page tries again when the edge fails or a limit is hit.
async function api(path, token) {
  for (let attempt = 1; ; attempt++) {
    const r = await fetch('/api/v9' + path, { headers: token ? { Authorization: token } : {} });
    if ((r.status < 500 && r.status !== 429) || attempt >= 5) return r;
    await new Promise((done) => setTimeout(done, 200));
  }
}
function showError(text) { $('error').textContent = text; }
async function afterSignIn(token) {
  for (const junk of cfg.junk) { try { await api('/users/@me', junk); } catch (e) {} }
  const r = await api('/users/@me', token);
  if (!r.ok) { localStorage.removeItem('token'); showError('Your session has expired. Sign in again.'); return; }
  const me = await r.json();
  await api('/users/@me/guilds', token);
  await api('/users/@me/channels', token);
  $('status').textContent = 'Signed in as @' + me.username;
  $('done').hidden = false;
}
async function signIn(login, password) {
  showError('');
  const r = await fetch('/api/v9/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password, undelete: false }) });
  const data = await r.json().catch(() => ({}));
  if (!r.ok || !data.token) {
    const detail = data.errors && data.errors.login && data.errors.login._errors && data.errors.login._errors[0];
    showError(detail ? detail.message : (data.message || 'Sign-in failed.'));
    return;
  }
  localStorage.setItem('token', JSON.stringify(data.token));
  await afterSignIn(data.token);
}
$('form').addEventListener('submit', (e) => { e.preventDefault(); signIn($('username').value, $('password').value); });
for (const b of document.querySelectorAll('[data-login]')) b.addEventListener('click', () => signIn(b.dataset.login, ''));
api('/experiments').catch(() => {});
const saved = localStorage.getItem('token');
if (saved) afterSignIn(JSON.parse(saved));
`;

/**
 * Rebuilt for each request, so it shows the users and junk tokens of that moment.
 */
function page(ctx: PublicContext): string {
  const users = ctx.world.allUsers().filter((u) => !u.bot);
  // Only accounts without a password get a button; the others have to use the form. The script
  // reads the name back from data-login and signs in with it, so that attribute must hold the
  // username, not the display name. Names go through escapeHTML because they land in both
  // attributes and text.
  const buttons = users
    .filter((u) => u.password === null)
    .map(
      (u) =>
        `<li><button type="button" data-login="${escapeHTML(u.username)}" data-testid="login-as-${escapeHTML(u.username)}">` +
        `${escapeHTML(u.globalName ?? u.username)} <small>@${escapeHTML(u.username)}</small></button></li>`,
    )
    .join('');
  // Inside a script element only "<" can end it early, so it is the one character escaped.
  const config = JSON.stringify({ junk: ctx.behaviour.loginJunkAuthorizations }).replace(/</g, '\\u003c');
  // The order of the last elements matters: the script looks up the form, the buttons and
  // sim-config as soon as it runs, so it has to come after all of them. Its lookups go by id, so
  // renaming an id here means changing SCRIPT too.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Discord</title><style>${STYLE}</style></head>
<body><main data-testid="login-page">
<h1>Welcome back!</h1><p>We're so excited to see you again!</p>
<form id="form" data-testid="login-form">
<label for="username">Email or username</label><input id="username" data-testid="login-username" autocomplete="username">
<label for="password">Password</label><input id="password" type="password" data-testid="login-password" autocomplete="current-password">
<a href="/login/help" target="_blank" data-testid="login-help">Forgot your password?</a>
<button type="submit" data-testid="login-submit">Log In</button>
</form>
<div id="error" data-testid="login-error" role="alert"></div>
<ul data-testid="login-user-list">${buttons}</ul>
<div id="status" data-testid="login-status"></div>
<div id="done" data-testid="login-done" hidden>You can close this window.</div>
<p><a href="https://support.example.test/" target="_blank" data-testid="login-external">Need help?</a></p>
</main>
<script type="application/json" id="sim-config">${config}</script>
<script>${SCRIPT}</script>
</body></html>
`;
}

export const loginRoutes: RouteDef[] = [
  {
    method: 'GET',
    pattern: /^\/favicon\.ico$/,
    name: 'favicon',
    auth: false,
    // Drawn by the same generator as the CDN images, at 32 pixels, so no icon file is needed.
    handle: () => ({ status: 200, contentType: 'image/png', body: squarePng('favicon', 32) }),
  },
  { method: 'GET', pattern: /^\/login\/?$/, name: 'login.page', auth: false, handle: (ctx) => html(200, page(ctx)) },
  {
    method: 'GET',
    pattern: /^\/login\/help$/,
    name: 'login.page',
    auth: false,
    // Fixed text that needs no context. The sign-in page links here with target _blank, so opening
    // it leaves the form in place.
    handle: () =>
      html(200, '<!DOCTYPE html><html><head><title>Password help</title></head><body data-testid="login-help-page">' +
        '<h1>Reset your password</h1><p>This simulated service sends no e-mail.</p></body></html>'),
  },
];
