// DMs by user id: opens the DMs with these people (closed ones too) and queues them with the
// group chats shared with them. Nothing is deleted here: the queue's "Run queue" asks first.
//
// Test ids: tool-dmids, dmids-input, dmids-add, dmids-why, dmids-status.
import type { ActionSlice } from '../actions/index.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';

type ScreenActions = ActionSlice<{ tools: 'addDmIds' }>;

const OPENING = 'Opening the DMs…';

export function mount(root: HTMLElement, bar: HTMLElement, { tools }: Pick<Stores, 'tools'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const input = h('textarea', { testid: 'dmids-input', set: { rows: 4, placeholder: '123456789012345678' } });
  const add = h('button', { class: 'danger', testid: 'dmids-add', text: 'Add these DMs to the queue', on: { click: () => void actions.tools.addDmIds(input.value) } });
  const why = h('span', { class: 'bar-why', testid: 'dmids-why', text: OPENING, hidden: true });
  const status = h('span', { class: 'bar-why', testid: 'dmids-status', hidden: true });
  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-dmids' }, [
      h('p', {
        class: 'hint',
        text: 'Deletes your messages in the DMs with these users, including DMs you closed, and in any group chats you share with them. Get a user id in Discord with Developer Mode on (Settings, Advanced): right-click the user, Copy User ID.',
      }),
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'User ids, one per line' }), input]),
    ]),
  );
  // What the last "Add" found stays beside the button that did it, until the ids change.
  input.addEventListener('input', () => show(status, false));
  life.place(bar, add, why, status);
  life.watch(tools, (s) => [s.dmIdsBusy, s.dmIdsStatus] as const, ([busy, text]) => {
    add.disabled = busy;
    add.title = busy ? OPENING : '';
    show(why, busy);
    status.textContent = text;
    show(status, text !== '');
  });
  return life;
}
