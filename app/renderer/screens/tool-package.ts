// Deleting from Discord's data package: pick the zip, tick channels, delete (from the pinned bar,
// with the line that says why it is off); at the top, the result card of the package deletion
// that ended last.
//
// Test ids: tool-package, package-pick, package-status, package-box, package-all,
// package-filter, package-list, package-row-<channel id>, package-check-<channel id>,
// package-delete, package-why; the result card's (widgets/result-card.ts).
import type { ActionSlice } from '../actions/index.ts';
import { KEEP_A_COPY_AVAILABLE } from '../catalog.ts';
import { checkbox, h, show } from '../dom.ts';
import { handFocus } from '../widgets/focus-follow.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { resultCard } from '../result-text.ts';
import type { Stores } from '../stores/index.ts';
import { NO_PACKAGE } from '../stores/tools.ts';
import { packageButton, packageHint, packageLabel, packageRowSub, packageRowsShown, packageSelectedCount } from '../tools-rules.ts';
import { resultCardOnView, resultCardView } from '../widgets/result-card.ts';

/**
 * Two of these belong to other slices, logs and archives: they serve the buttons of the result
 * card.
 */
type ScreenActions = ActionSlice<{
  tools: 'pickPackage' | 'setPackageSelected' | 'startPackageDelete';
  logs: 'openLog';
  archives: 'openArchiveFolder';
}>;

/**
 * The package, the selected channels and the status live in the tools store, the filter text only
 * in its input. One function, draw, redraws everything except the result card, which has its own
 * watch.
 */
export function mount(root: HTMLElement, bar: HTMLElement, { tools, run, settings }: Pick<Stores, 'tools' | 'run' | 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  // A package deletion marks nothing done, so the log and the copy's folder are the next steps it can offer.
  const result = resultCardView((action) => {
    // The folder opened is the one of the copy made by the last run. With no result or no copy the
    // id becomes null, which is what the action gets then.
    if (action === 'openLog') actions.logs.openLog();
    else if (action === 'openFolder') void actions.archives.openArchiveFolder(run.get().result?.copy?.id ?? null);
  });
  const pick = h('button', { testid: 'package-pick', text: 'Choose package.zip…', on: { click: () => void actions.tools.pickPackage() } });
  const status = h('span', { class: 'hint', testid: 'package-status', text: NO_PACKAGE });
  const all = checkbox('package-all', 'Select all', true);
  const filter = h('input', { class: 'filter', testid: 'package-filter', set: { type: 'search', placeholder: 'Filter channels' } });
  const list = h('div', { class: 'package-list', testid: 'package-list' });
  // Hidden until a package has been read, as "Select all" and the filter have nothing to work on
  // before.
  const box = h('div', { class: 'package-box', testid: 'package-box', hidden: true }, [h('div', { class: 'package-head' }, [all.row, filter]), list]);
  const del = h('button', { class: 'danger', testid: 'package-delete', text: 'Delete the selected messages', set: { disabled: true } });
  const why = h('span', { class: 'bar-why', testid: 'package-why', hidden: true });
  del.addEventListener('click', () => void actions.tools.startPackageDelete());
  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-package' }, [
      result.el,
      h('p', {
        class: 'hint',
        text: "Discord's data package (Settings, Privacy & Safety, Request all of my data) lists every message you ever sent, with ids. Deleting from it reaches servers you left and DMs you closed. Messages in places you can no longer access fail; already-deleted ones are skipped.",
      }),
      h('div', { class: 'actions-row' }, [pick, status]),
      box,
      h('p', { class: 'hint', text: packageHint(KEEP_A_COPY_AVAILABLE) }),
    ]),
  );
  life.place(bar, del, why);
  // Takes the channels of the whole package, whatever the filter shows. With 200 channels and a
  // filter that leaves 4, all 200 ids are sent. Without a package it does nothing.
  all.box.addEventListener('change', () => {
    const info = tools.get().packageInfo;
    if (info) actions.tools.setPackageSelected(info.channels.map((c) => c.id), all.box.checked);
  });

  // Draws from the store and the filter text each time and keeps nothing between calls, so it can
  // run after any change. It makes the channel rows anew, each with its own box and handler.
  const draw = (): void => {
    const s = tools.get();
    const info = s.packageInfo;
    status.textContent = s.packageStatus;
    // No second package can be chosen while one is still being read.
    pick.disabled = s.packageReading;
    show(box, info !== null);
    // The rows are gathered off the page and put in by one replaceChildren, which also removes the
    // old rows together with their handlers.
    const fragment = document.createDocumentFragment();
    for (const c of packageRowsShown(info, filter.value)) {
      const tick = h('input', { testid: `package-check-${c.id}`, set: { type: 'checkbox', checked: s.packageSelected.has(c.id) } });
      // Sends the change to the store; the new selection then comes back through the watch and
      // draws the rows, "Select all" and the button again.
      tick.addEventListener('change', () => actions.tools.setPackageSelected([c.id], tick.checked));
      fragment.append(
        h('label', { class: 'package-row check', testid: `package-row-${c.id}` }, [
          tick,
          h('span', { class: 'row-text' }, [h('span', { class: 'row-label', text: packageLabel(c) }), h('span', { class: 'row-sub muted', text: packageRowSub(c) })]),
        ]),
      );
    }
    list.replaceChildren(fragment);
    // The null test comes first so that "Select all" is off without a package. It looks at all
    // channels, not just the filtered ones: 199 of 200 selected leaves it off.
    all.box.checked = info !== null && info.channels.every((c) => s.packageSelected.has(c.id));
    // The count is made from the package and the selection, without the filter, so selected
    // channels that are filtered out still count. The last argument tells the rule whether a
    // package is loaded.
    const state = packageButton(packageSelectedCount(info, s.packageSelected), run.get().running, info !== null);
    del.textContent = state.label;
    del.disabled = !state.enabled;
    del.title = state.why;
    why.textContent = state.why;
    show(why, state.why !== '');
  };
  // The filter text is in no store, so typing has to call draw itself.
  filter.addEventListener('input', draw);
  // A result of any other work gives null, so the card here is for package deletions only. The
  // advanced setting is watched too, as the card's text is built with it.
  life.watchAll([run, settings], () => [run.get().result, settings.get().advanced] as const, ([summary, advanced]) => {
    const appeared = result.draw(summary?.work === 'package' ? resultCard(summary, { advanced, canMark: false }, defaultFmt) : null);
    // Scrolls only when the card has just appeared, and after a zero-delay timer, so the drawing
    // under way finishes first.
    if (appeared) life.after(0, () => result.el.scrollIntoView({ block: 'nearest' }));
  });
  // Names each store value that draw uses, the start and end of a run included. A new value used
  // in draw has to be added here, or its change won't cause a redraw.
  life.watchAll([tools, run], () => [tools.get().packageInfo, tools.get().packageSelected, tools.get().packageStatus, tools.get().packageReading, run.get().running] as const, draw);
  life.watch(run, (r) => r.running, (running, was) => {
    // At the end of a run the focus is offered to the result card ahead of the delete button.
    if (was && !running) handFocus([], () => [resultCardOnView(), del]);
  });
  return life;
}
