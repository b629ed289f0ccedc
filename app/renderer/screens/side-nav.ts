// The side navigation: the Overview, the saved accounts under a fold with "+ Add account", and
// the other places. The item of the place on view is lit.
//
// Test ids: nav-overview, nav-accounts (the fold), nav-account-list, nav-account-<id>,
// nav-add-account, nav-<place>, nav-schedules-count.
import type { ActionSlice } from '../actions/index.ts';
import { accountName } from '../account-text.ts';
import { isListPlace, NAV_PLACES, type Place } from '../catalog.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { placeOf } from '../stores/session.ts';
import { avatarBadge, whoBlock } from '../widgets/account-row.ts';
import { svgIcon, type IconName } from '../widgets/icons.ts';

type ScreenActions = ActionSlice<{ session: 'openAccount' | 'openAddAccount' | 'setTab' }>;

const NAV_ICONS: Partial<Record<Place, IconName>> = { overview: 'home', schedules: 'timer', archives: 'box' };

export function mount(root: HTMLElement, { session }: Pick<Stores, 'session'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const items = new Map<Place, HTMLButtonElement>();
  const scheduleCount = h('span', { class: 'count nav-count', testid: 'nav-schedules-count', text: '0' });
  for (const place of NAV_PLACES) {
    if (!place.available) continue;
    items.set(
      place.id,
      h('button', { class: 'nav-item', testid: `nav-${place.id}`, on: { click: () => actions.session.setTab(place.id) } }, [
        h('span', { class: 'nav-glyph' }, [svgIcon(NAV_ICONS[place.id] ?? 'box')]),
        h('span', { text: place.label }),
        place.id === 'schedules' ? scheduleCount : null,
      ]),
    );
  }
  const list = h('div', { class: 'nav-accounts', testid: 'nav-account-list' });
  list.id = 'nav-account-list';
  let folded = false;
  const fold = h('button', {
    class: 'nav-item',
    testid: 'nav-accounts',
    attrs: { 'aria-expanded': 'true', 'aria-controls': 'nav-account-list' },
    on: {
      click: () => {
        folded = !folded;
        fold.classList.toggle('folded', folded);
        fold.setAttribute('aria-expanded', String(!folded));
        show(list, !folded);
      },
    },
  }, [h('span', { class: 'nav-glyph' }, [svgIcon('accounts')]), h('span', { text: 'Accounts' }), h('span', { class: 'fold-caret' }, [svgIcon('caret')])]);
  const overview = items.get('overview');
  life.place(root, ...(overview ? [overview] : []), fold, list, ...[...items].filter(([id]) => id !== 'overview').map(([, el]) => el));

  life.watch(session, (s) => s.schedules.length, (n) => {
    scheduleCount.textContent = String(n);
  });
  life.watch(session, (s) => placeOf(s.screen), (place) => {
    for (const [id, item] of items) {
      item.classList.toggle('lit', id === place);
      if (id === place) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  });
  // The signed-in account's row is lit while its Servers or DMs list is on view.
  life.watch(
    session,
    (s) => [s.accounts, isListPlace(placeOf(s.screen))] as const,
    ([accounts, onList]) => {
      list.replaceChildren(
        ...(accounts?.accounts ?? []).map((a) =>
          h(
            'button',
            {
              class: `nav-account${onList && a.id === accounts?.current ? ' lit' : ''}`,
              testid: `nav-account-${a.id}`,
              title: `Open the deleter for @${a.username}`,
              on: { click: () => void actions.session.openAccount(a.id) },
            },
            [avatarBadge(a), whoBlock('Discord', accountName(a))],
          ),
        ),
        h('button', { class: 'small ghost add-account', testid: 'nav-add-account', text: '+ Add account', on: { click: () => actions.session.openAddAccount() } }),
      );
    },
  );
  return life;
}
