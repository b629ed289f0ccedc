// The Overview: totals over every saved account, one row per account, and the way into each
// account's deleter.
//
// Test ids: overview-page, overview-add-account, overview-deleted, overview-archived,
// overview-schedules, overview-next, overview-table, overview-row-<id>, overview-hint.
import type { ActionSlice } from '../actions/index.ts';
import type { OverviewAccount, OverviewRecord } from '../../contract.ts';
import { accountName, overviewHint, platformText, statusText } from '../account-text.ts';
import { h } from '../dom.ts';
import { defaultFmt, fmtTime } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { avatarBadge, whoBlock } from '../widgets/account-row.ts';

function figure(testid: string, label: string): { box: HTMLElement; value: HTMLElement } {
  const time = label === 'Next scheduled';
  const value = h('div', { class: time ? 'figure-value time' : 'figure-value', testid, text: time ? '—' : '0' });
  return { box: h('div', { class: 'figure card' }, [h('div', { class: 'figure-label muted', text: label }), value]), value };
}

function accountRowOf(a: OverviewAccount, open: (id: string) => void): HTMLElement {
  const n = defaultFmt.num;
  const status = a.status === 'connected' ? 'ok' : a.status === 'expired' ? 'bad' : 'unknown';
  const signedIn = a.current ? h('span', { class: 'muted', text: ' · signed in' }) : undefined;
  return h('tr', { class: 'overview-row', testid: `overview-row-${a.id}`, on: { click: () => open(a.id) } }, [
    h('td', {}, [h('span', { class: 'who-cell' }, [avatarBadge(a), whoBlock(accountName(a), `@${a.username}`, signedIn)])]),
    h('td', { text: platformText(a.platform) }),
    h('td', {}, [h('span', { class: `pill ${status}` }, [h('span', { class: 'dot' }), h('span', { text: statusText(a.status) })])]),
    h('td', { class: 'num', text: n(a.deleted || 0) }),
    h('td', { class: 'num', text: n(a.archived || 0) }),
    h('td', { class: 'num', text: n(a.schedules || 0) }),
    h('td', { text: a.lastRun ? fmtTime(a.lastRun) : '—' }),
  ]);
}

type ScreenActions = ActionSlice<{ session: 'openAccount' | 'openAddAccount' }>;

export function mount(root: HTMLElement, { session }: Pick<Stores, 'session'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const deleted = figure('overview-deleted', 'Deleted');
  const archived = figure('overview-archived', 'Archived');
  const schedules = figure('overview-schedules', 'Schedules');
  const next = figure('overview-next', 'Next scheduled');
  const body = h('tbody');
  const hint = h('p', { class: 'hint', testid: 'overview-hint', text: overviewHint(0) });
  const head = h('tr', {}, [
    h('th', { text: 'Account' }),
    h('th', { text: 'Platform' }),
    h('th', { text: 'Status' }),
    h('th', { class: 'num', text: 'Deleted' }),
    h('th', { class: 'num', text: 'Archived' }),
    h('th', { class: 'num', text: 'Schedules' }),
    h('th', { text: 'Last run' }),
  ]);
  life.place(
    root,
    h('section', { class: 'overview', testid: 'overview-page' }, [
      h('div', { class: 'overview-head' }, [
        h('div', {}, [h('div', { class: 'header-line muted', text: 'Home' }), h('h2', { text: 'Overview' })]),
        h('button', { class: 'primary', testid: 'overview-add-account', text: '+ Add account', on: { click: () => actions.session.openAddAccount() } }),
      ]),
      h('div', { class: 'figures' }, [deleted.box, archived.box, schedules.box, next.box]),
      h('div', { class: 'card table-card' }, [h('table', { class: 'overview-table', testid: 'overview-table' }, [h('thead', {}, [head]), body])]),
      hint,
    ]),
  );

  const draw = (record: OverviewRecord): void => {
    const n = defaultFmt.num;
    deleted.value.textContent = n(record.totals.deleted || 0);
    archived.value.textContent = n(record.totals.archived || 0);
    schedules.value.textContent = n(record.totals.schedules || 0);
    next.value.textContent = record.totals.nextRun ? fmtTime(record.totals.nextRun) : '—';
    body.replaceChildren(...record.accounts.map((a) => accountRowOf(a, (id) => void actions.session.openAccount(id))));
    hint.textContent = overviewHint(record.unattributedArchives || 0);
  };
  // Drawn only while on view; a failed reload keeps the last figures.
  life.watch(session, (s) => [s.overview, s.screen.kind === 'app' && s.screen.place === 'overview'] as const, ([record, onView]) => {
    if (record && onView) draw(record);
  });
  return life;
}
