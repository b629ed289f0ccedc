// The Overview: totals over every saved account, one row per account, and the way into each
// account's deleter.
//
// Test ids: overview-page, overview-add-account, overview-deleted, overview-archived,
// overview-schedules, overview-next, overview-table, overview-row-<id>, overview-hint.
import type { OverviewAccount } from '../contract.ts';
import { accountName, overviewHint, platformText, statusText } from './account-text.ts';
import { avatarBadge, openAccount, whoBlock } from './accounts.ts';
import { bridge, errorText } from './bridge.ts';
import { h } from './dom.ts';
import { defaultFmt, escapeHTML, fmtTime } from './format.ts';
import { writeLog } from './log-panel.ts';
import { openAddAccount } from './session.ts';
import { state } from './state.ts';

const figure = (testid: string, label: string): { box: HTMLElement; value: HTMLElement } => {
  const time = label === 'Next scheduled';
  const value = h('div', { class: time ? 'figure-value time' : 'figure-value', testid, text: time ? '—' : '0' });
  return { box: h('div', { class: 'figure card' }, [h('div', { class: 'figure-label muted', text: label }), value]), value };
};

const deleted = figure('overview-deleted', 'Deleted');
const archived = figure('overview-archived', 'Archived');
const schedules = figure('overview-schedules', 'Schedules');
const next = figure('overview-next', 'Next scheduled');
const body = h('tbody');
const hint = h('p', { class: 'hint', testid: 'overview-hint', text: overviewHint(0) });

export function buildOverview(): HTMLElement {
  const head = h('tr', {}, [
    h('th', { text: 'Account' }),
    h('th', { text: 'Platform' }),
    h('th', { text: 'Status' }),
    h('th', { class: 'num', text: 'Deleted' }),
    h('th', { class: 'num', text: 'Archived' }),
    h('th', { class: 'num', text: 'Schedules' }),
    h('th', { text: 'Last run' }),
  ]);
  return h('section', { class: 'overview', testid: 'overview-page', hidden: true }, [
    h('div', { class: 'overview-head' }, [
      h('div', {}, [h('div', { class: 'header-line muted', text: 'Home' }), h('h2', { text: 'Overview' })]),
      h('button', { class: 'primary', testid: 'overview-add-account', text: '+ Add account', on: { click: () => openAddAccount() } }),
    ]),
    h('div', { class: 'figures' }, [deleted.box, archived.box, schedules.box, next.box]),
    h('div', { class: 'card table-card' }, [h('table', { class: 'overview-table', testid: 'overview-table' }, [h('thead', {}, [head]), body])]),
    hint,
  ]);
}

export async function loadOverview(): Promise<void> {
  try {
    state.overview = await bridge.request('overview.get', null);
  } catch (error) {
    writeLog('error', `Could not load the overview: ${escapeHTML(errorText(error))}`);
    return;
  }
  renderOverview();
}

function accountRowOf(a: OverviewAccount): HTMLElement {
  const n = defaultFmt.num;
  const status = a.status === 'connected' ? 'ok' : a.status === 'expired' ? 'bad' : 'unknown';
  const signedIn = a.current ? h('span', { class: 'muted', text: ' · signed in' }) : undefined;
  return h('tr', { class: 'overview-row', testid: `overview-row-${a.id}`, on: { click: () => void openAccount(a.id) } }, [
    h('td', {}, [h('span', { class: 'who-cell' }, [avatarBadge(a), whoBlock(accountName(a), `@${a.username}`, signedIn)])]),
    h('td', { text: platformText(a.platform) }),
    h('td', {}, [h('span', { class: `pill ${status}` }, [h('span', { class: 'dot' }), h('span', { text: statusText(a.status) })])]),
    h('td', { class: 'num', text: n(a.deleted || 0) }),
    h('td', { class: 'num', text: n(a.archived || 0) }),
    h('td', { class: 'num', text: n(a.schedules || 0) }),
    h('td', { text: a.lastRun ? fmtTime(a.lastRun) : '—' }),
  ]);
}

export function renderOverview(): void {
  const record = state.overview;
  if (!record || state.activeTab !== 'overview') return;
  const n = defaultFmt.num;
  deleted.value.textContent = n(record.totals.deleted || 0);
  archived.value.textContent = n(record.totals.archived || 0);
  schedules.value.textContent = n(record.totals.schedules || 0);
  next.value.textContent = record.totals.nextRun ? fmtTime(record.totals.nextRun) : '—';
  body.replaceChildren(...record.accounts.map(accountRowOf));
  hint.textContent = overviewHint(record.unattributedArchives || 0);
}
