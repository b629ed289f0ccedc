// The main-view rule over the stores' current states, for the layout and the screens that
// depend on what the main area shows.
import { decideMainView, type MainView } from './main-view.ts';
import type { Stores } from './stores/index.ts';
import { runFocus } from './stores/run.ts';
import { placeOf } from './stores/session.ts';

export type ViewStores = Pick<Stores, 'session' | 'settings' | 'run' | 'targets'>;

export function mainViewOf({ session, settings, run, targets }: ViewStores): MainView {
  const s = settings.get();
  const r = run.get();
  return decideMainView({
    activeTab: placeOf(session.get().screen),
    advanced: s.advanced,
    advTool: s.advTool,
    mode: r.mode,
    targetIsGuild: targets.get().target?.type === 'guild',
    runFocus: runFocus(r),
  });
}

/** The place, level and tool on view, as the log rules read them. */
export function logViewOf({ session, settings }: Pick<Stores, 'session' | 'settings'>): { activeTab: string; advanced: boolean; advTool: string } {
  const s = settings.get();
  return { activeTab: placeOf(session.get().screen), advanced: s.advanced, advTool: s.advTool };
}
