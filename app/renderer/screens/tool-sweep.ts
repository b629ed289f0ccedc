// The keyword sweep: keywords over every server and DM, run as a queue. "Start the sweep" sits in
// the pinned bar, with what refused the last start beside it until the keywords or ticks change.
//
// Test ids: tool-sweep, sweep-keywords, sweep-servers, sweep-dms, sweep-read, sweep-start,
// sweep-why.
import type { ActionSlice } from '../actions/index.ts';
import { checkbox, h, show } from '../dom.ts';
import { BUSY } from '../form-rules.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';

type ScreenActions = ActionSlice<{ tools: 'buildSweep' }>;

export function mount(root: HTMLElement, bar: HTMLElement, { run }: Pick<Stores, 'run'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const keywords = h('textarea', { testid: 'sweep-keywords', set: { rows: 4, placeholder: 'e.g. my old address' } });
  const servers = checkbox('sweep-servers', 'Servers', true);
  const dms = checkbox('sweep-dms', 'DMs', true);
  const read = checkbox('sweep-read', "Also read every channel's history directly (very slow across many places)");
  const start = h('button', { class: 'danger', testid: 'sweep-start', text: 'Start the sweep' });
  const why = h('span', { class: 'bar-why', testid: 'sweep-why', hidden: true });
  let refusal = '';
  const drawWhy = (): void => {
    const text = refusal || (start.disabled ? BUSY : '');
    why.textContent = text;
    why.classList.toggle('refusal', refusal !== '');
    show(why, text !== '');
    start.title = start.disabled ? BUSY : '';
  };
  start.addEventListener('click', () => {
    refusal = '';
    drawWhy();
    void actions.tools.buildSweep(keywords.value, { servers: servers.box.checked, dms: dms.box.checked, readDirectly: read.box.checked }).then((refused) => {
      refusal = refused ?? '';
      drawWhy();
    });
  });
  // A refusal is about what was typed and ticked: changing it puts the refusal away.
  for (const control of [keywords, servers.box, dms.box]) {
    control.addEventListener('input', () => {
      refusal = '';
      drawWhy();
    });
  }
  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-sweep' }, [
      h('p', {
        class: 'hint',
        text: 'Searches every server and DM you are in for your messages containing each keyword and deletes the matches. That is one search per keyword per place, so a few hundred places take some minutes per keyword. The date range and pacing from the options panel apply.',
      }),
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Keywords, one per line' }), keywords]),
      h('div', { class: 'tick-row' }, [servers.row, dms.row]),
      read.row,
      h('p', { class: 'hint', text: 'Runs as a queue, one job per keyword per place. The bar at the top shows progress and can stop it; the queue panel lists the jobs.' }),
    ]),
  );
  life.place(bar, start, why);
  life.watch(run, (r) => r.running, (running) => {
    start.disabled = running;
    drawWhy();
  });
  return life;
}
