// The app screen's frame: top bar, side navigation, the main area and the footer; the rule that
// decides what the main area shows; the level and the Advanced tool strip; and the behaviour of
// the whole window (Escape, clicks outside pop-overs, a page that never scrolls).
//
// Test ids: app-screen, brand, level-easy, level-advanced, logout-button, side-nav,
// nav-overview, main-area, tool-strip, tool-tab-<tool>, picker-card, footer-terms,
// version-button.
import type { AppInfo } from '../contract.ts';
import { versionText } from './account-text.ts';
import { buildNavAccounts, buildUserChip, closeAccountMenu, inAccountMenu, renderNavAccounts } from './accounts.ts';
import { ADV_TOOLS, NAV_PLACES, type AdvTool, type Place } from './catalog.ts';
import { buildChannelPicker } from './channel-picker.ts';
import { closeConfirm, confirmOpen } from './confirm-dialog.ts';
import { applyDeletionView, buildDeletionView, setModeratorTick, updateStartButton } from './deletion-view.ts';
import { h, show } from './dom.ts';
import { buildLogPanel, showLog } from './log-panel.ts';
import { logKeyForView } from './log-keys.ts';
import { decideMainView, type MainView } from './main-view.ts';
import { buildOverview, loadOverview } from './overview.ts';
import { buildProgressArea } from './progress-area.ts';
import { buildQuickSettings, closeQuickSettings, inQuickSettings, trayWordingFor } from './quick-settings.ts';
import { logout } from './session.ts';
import { runFocus, state } from './state.ts';
import { buildPickerHint, buildSidebar, showPlace, updatePickerHint } from './target-lists.ts';

/**
 * Holds '1' for Advanced and '0' for Easy. rememberedLevel takes a missing entry or any other text
 * as Easy.
 */
const LEVEL_KEY = 'kestrane.advanced';

const easyButton = h('button', { class: 'seg', testid: 'level-easy', text: 'Easy' });
const advancedButton = h('button', { class: 'seg', testid: 'level-advanced', text: 'Advanced' });
const levelToggle = h('div', { class: 'segmented level-toggle', hidden: true }, [easyButton, advancedButton]);
const logoutButton = h('button', { class: 'small ghost', testid: 'logout-button', text: 'Log out', hidden: true });
const versionButton = h('button', { class: 'version link-button', testid: 'version-button', text: '' });
/**
 * Holds buttons for available places only. It keeps the order of NAV_PLACES, which the side
 * navigation relies on when it is filled.
 */
const navItems = new Map<Place, HTMLButtonElement>();
const toolTabs = new Map<AdvTool, HTMLButtonElement>();
const mainArea = h('main', { class: 'main-area', testid: 'main-area' });
const sideNav = h('nav', { class: 'side-nav', testid: 'side-nav' });

interface Regions {
  toolStrip: HTMLElement;
  overview: HTMLElement;
  pickerCard: HTMLElement;
  channelPicker: HTMLElement;
  deletionView: HTMLElement;
  progress: HTMLElement;
  log: HTMLElement;
}

/**
 * Null until buildAppScreen has run. applyMainView returns early while it is null, so a change of
 * tab or level before that updates state but shows or hides no part.
 */
let regions: Regions | null = null;
let quickSettingsWrap: HTMLElement | null = null;

export const appScreen = h('div', { class: 'app', testid: 'app-screen', hidden: true });

/**
 * Meant to run once: the buttons, the main area and appScreen belong to the module, so a second
 * call would add their listeners again and append a second top bar and footer.
 */
export function buildAppScreen(): HTMLElement {
  easyButton.addEventListener('click', () => setLevel(false));
  advancedButton.addEventListener('click', () => setLevel(true));
  logoutButton.addEventListener('click', () => void logout());

  quickSettingsWrap = buildQuickSettings();
  const topBar = h('header', { class: 'top-bar' }, [
    h('div', { class: 'brand', testid: 'brand' }, [
      h('span', { class: 'logo-mark' }),
      h('b', { text: 'Velmora' }),
      h('span', { class: 'brand-sub', text: 'Sweep' }),
    ]),
    h('span', { class: 'spacer' }),
    levelToggle,
    quickSettingsWrap,
    buildUserChip(),
    logoutButton,
  ]);

  for (const place of NAV_PLACES) {
    if (!place.available) continue;
    const item = h('button', { class: 'nav-item', testid: `nav-${place.id}`, on: { click: () => setTab(place.id) } }, [
      h('span', { class: 'nav-glyph', text: place.id === 'overview' ? '⌂' : '•' }),
      h('span', { text: place.label }),
    ]);
    navItems.set(place.id, item);
  }
  // Overview comes first, then the account entries, then the remaining places in catalog order.
  // With no Overview button the first spread is empty and the accounts lead.
  const overviewItem = navItems.get('overview');
  sideNav.append(
    ...(overviewItem ? [overviewItem] : []),
    ...buildNavAccounts(),
    ...[...navItems].filter(([id]) => id !== 'overview').map(([, el]) => el),
  );

  const toolStrip = h('div', { class: 'tool-strip', testid: 'tool-strip' });
  for (const tool of ADV_TOOLS) {
    if (!tool.available) continue;
    const tab = h('button', { class: 'tool-tab', testid: `tool-tab-${tool.id}`, text: tool.label, on: { click: () => setAdvTool(tool.id) } });
    toolTabs.set(tool.id, tab);
    toolStrip.append(tab);
  }

  const channelPicker = buildChannelPicker();
  // The channel picker sits inside the picker card and is also listed by itself, so applyMainView
  // can hide it while the card stays. It is left out of the append below, since appending it there
  // would move it out of the card.
  regions = {
    toolStrip,
    overview: buildOverview(),
    pickerCard: h('section', { class: 'picker-card card', testid: 'picker-card' }, [buildSidebar(), channelPicker, buildPickerHint()]),
    channelPicker,
    deletionView: buildDeletionView(),
    progress: buildProgressArea(),
    log: buildLogPanel(),
  };
  mainArea.append(
    regions.toolStrip,
    regions.overview,
    regions.pickerCard,
    regions.deletionView,
    regions.progress,
    regions.log,
  );

  const footer = h('footer', { class: 'footer' }, [
    h('span', { class: 'muted', testid: 'footer-terms', text: "Automating a user account is against Discord's terms of service; use at your own risk." }),
    versionButton,
  ]);

  appScreen.append(topBar, h('div', { class: 'app-body' }, [sideNav, mainArea]), footer);
  wireWindow();
  return appScreen;
}

export function showAppScreen(visible: boolean): void {
  show(appScreen, visible);
}

/** The controls that only mean something while someone is signed in. */
export function setSignedInControls(visible: boolean): void {
  show(levelToggle, visible);
  show(logoutButton, visible);
  if (quickSettingsWrap) show(quickSettingsWrap, visible);
}

export function setAppInfo(info: AppInfo): void {
  versionButton.textContent = versionText(info.version, info.packaged);
  state.platform = info.platform;
  trayWordingFor(info.platform);
}

function scrollMainTop(): void {
  mainArea.scrollTop = 0;
}

/**
 * Switches place. state.activeTab is set first because applyMainView reads the place from state,
 * not from an argument.
 */
export function setTab(place: Place): void {
  state.activeTab = place;
  scrollMainTop();
  for (const [id, item] of navItems) item.classList.toggle('lit', id === place);
  showPlace(place);
  renderNavAccounts();
  applyMainView();
  // Not awaited: the Overview is already on view when its loading starts.
  if (place === 'overview') void loadOverview();
}

let lastView: MainView | null = null;

/**
 * Works out the whole main area afresh from state, so callers change state first and then call
 * this. Nothing is carried over from the previous view, which makes repeated calls harmless to
 * what is shown.
 */
export function applyMainView(): void {
  if (!regions) return;
  const view = decideMainView({
    activeTab: state.activeTab,
    advanced: state.advanced,
    advTool: state.advTool,
    mode: state.mode,
    targetIsGuild: state.target?.type === 'guild',
    runFocus: runFocus(state),
  });
  // Stored before updatePickerHint runs, so from here on channelPickerShown answers for the new
  // view.
  lastView = view;
  show(regions.overview, view.overview);
  show(regions.pickerCard, view.pickerCard);
  show(regions.toolStrip, view.toolStrip);
  show(regions.deletionView, view.deletionView);
  show(regions.channelPicker, view.channelPicker);
  show(regions.progress, view.progressAndLog);
  show(regions.log, view.progressAndLog);
  for (const [id, tab] of toolTabs) tab.classList.toggle('lit', id === state.advTool);
  applyDeletionView(view);
  updatePickerHint();
  // On a place without a log the key is null and showLog leaves the panel on its previous log.
  // Otherwise Servers with 'leave' at Advanced gives the 'leave' log, while the same place at Easy
  // gives 'guilds'.
  showLog(logKeyForView(state));
}

/** The channel picker is on view (the picker hint shows in its place otherwise). */
export function channelPickerShown(): boolean {
  return Boolean(lastView?.channelPicker);
}

/**
 * True only at Advanced with a tool other than 'delete' or 'moderator', the two that setAdvTool
 * handles through the moderator tick instead of setTool. With 'leave' it is true at Advanced and
 * false at Easy.
 */
export function toolViewOn(): boolean {
  return state.advanced && state.advTool !== 'delete' && state.advTool !== 'moderator';
}

/**
 * Sets the level, tries to remember it, then redraws. A storage failure is swallowed, so the level
 * still changes for this session.
 */
export function setLevel(advanced: boolean): void {
  state.advanced = advanced;
  try {
    window.localStorage.setItem(LEVEL_KEY, advanced ? '1' : '0');
  } catch {
    // Without local storage the level is simply not remembered.
  }
  easyButton.classList.toggle('lit', !advanced);
  advancedButton.classList.toggle('lit', advanced);
  // Going to Easy resets the tool to 'delete', which also clears the moderator tick, and
  // setAdvTool redraws the main area itself. Going to Advanced keeps the current tool, so only the
  // redraw is needed.
  if (!advanced) setAdvTool('delete');
  else applyMainView();
  updateStartButton();
}

/**
 * Only reads the stored level; state and the two buttons stay as they are until setLevel is
 * called. Unreadable storage counts as Easy.
 */
export function rememberedLevel(): boolean {
  try {
    return window.localStorage.getItem(LEVEL_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * state.advTool is the lit tab, while state.tool changes only for tools other than 'delete' and
 * 'moderator'. Choosing 'leave' and then 'delete' ends with advTool 'delete' and tool still
 * 'leave'.
 */
export function setAdvTool(tool: AdvTool): void {
  state.advTool = tool;
  scrollMainTop();
  if (tool === 'moderator') setModeratorTick(true);
  else if (tool === 'delete') setModeratorTick(false);
  else setTool(tool);
  applyMainView();
  updateStartButton();
}

export function setTool(tool: string): void {
  state.tool = tool;
}

/** A run started in this window dims the navigation and folds the picking away. */
export function lockWindow(locked: boolean): void {
  document.body.classList.toggle('run-focus', locked);
  // Inert blocks clicks and keyboard focus in the navigation, which the class on the body cannot
  // do by itself.
  sideNav.inert = locked;
}

function wireWindow(): void {
  document.addEventListener('keydown', (event) => {
    // Escape is taken over only while a confirmation is open; at other times the key keeps its
    // usual effect.
    if (event.key === 'Escape' && confirmOpen()) {
      event.preventDefault();
      closeConfirm(false);
    }
  });
  document.addEventListener('click', (event) => {
    // A click in the account menu closes neither pop-over, one in the quick settings closes only
    // the account menu, and one elsewhere closes both.
    const inMenu = inAccountMenu(event.target);
    if (!inMenu) closeAccountMenu();
    // Opening the account menu leaves the quick-settings panel as it is.
    if (!inMenu && !inQuickSettings(event.target)) closeQuickSettings();
  });
  // The page itself never scrolls, only its panes, so the top bar always stays on screen; a
  // pane that brings something into view can still drag the page along, which is undone here.
  const unscroll = (): void => {
    if (window.scrollX || window.scrollY) window.scrollTo(0, 0);
    // Each of these can hold a scroll offset of its own. Writing only when an offset is set lets
    // the scroll event caused by the reset find zeros and stop there. The main area is not in the
    // list, so it keeps its position.
    for (const el of [document.documentElement, document.body, appScreen]) {
      if (el.scrollTop || el.scrollLeft) {
        el.scrollTop = 0;
        el.scrollLeft = 0;
      }
    }
  };
  window.addEventListener('scroll', unscroll);
  // Scroll events on elements do not bubble, so capture is needed to hear of appScreen moving. The
  // handler never cancels the event, hence passive.
  document.addEventListener('scroll', unscroll, { capture: true, passive: true });
}
