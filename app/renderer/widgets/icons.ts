// Row pictures: a picture from Discord's CDN, or a tile with a letter or a drawn symbol. Every
// tile carries its name's colour; the Modern look shows it, the Classic look keeps plain tiles.
// The window's symbols are line drawings rather than emoji, so they look the same on every
// system whatever fonts it has (without an emoji font an emoji draws as an empty box).
import type { DmEntry, GuildEntry } from '../../contract.ts';
import { h } from '../dom.ts';
import { avatarUrl, dmName, iconUrl, initialOf, tintGradient } from '../format.ts';
import { cdnBase } from '../page-env.ts';
import type { ChannelSymbol } from '../target-rules.ts';

export function tintIcon(tile: HTMLElement, name: string): HTMLElement {
  tile.style.setProperty('--tint', tintGradient(name));
  return tile;
}

/** A picture when there is an address, else a tile with the fallback text, tinted by `tintName`. */
export function makeIcon(address: string | null, fallback: string, tintName = fallback, className = 'icon'): HTMLElement {
  // The letter is the picture's stand-in: the row already says the name.
  const tile = (): HTMLElement => tintIcon(h('span', { class: `${className} tile`, text: fallback, attrs: { 'aria-hidden': 'true' } }), tintName);
  if (!address) return tile();
  const img = h('img', { class: `${className} pic`, set: { src: address, alt: '', draggable: false } });
  // A picture that cannot load (a deleted avatar, no network) becomes its tile.
  img.addEventListener('error', () => img.replaceWith(tile()), { once: true });
  return img;
}

/** A tile that shows a drawn symbol, tinted by `tintName`. */
export function symbolTile(symbol: IconName, tintName: string, className = 'icon', title = ''): HTMLElement {
  return tintIcon(h('span', { class: `${className} tile symbol-tile`, title }, [svgIcon(symbol)]), tintName);
}

/**
 * A server's or a chat's picture, the same on its list row and its queue job: the server's
 * icon, two people for a group chat, the other person's avatar for a DM, else the name's first
 * letter, the tile tinted by the place's own name.
 */
export function placeIcon(place: GuildEntry | DmEntry): HTMLElement {
  if (!('recipients' in place)) return makeIcon(iconUrl(cdnBase(), place.id, place.icon), initialOf(place.name), place.name);
  const name = dmName(place);
  if (place.type === 3) return symbolTile('group', name);
  const first = place.recipients[0];
  return makeIcon(first ? avatarUrl(cdnBase(), first.id, first.avatar) : null, initialOf(name), name);
}

const SVG = 'http://www.w3.org/2000/svg';

/** Line drawings on a 24-unit square, stroked in the colour of the text around them. */
const ICON_PATHS = {
  voice: ['M3 9h4l5-5v16l-5-5H3z', 'M15.5 8.5a5 5 0 0 1 0 7', 'M18.5 5.5a9.2 9.2 0 0 1 0 13'],
  stage: ['M12 10a2 2 0 1 1 0 4a2 2 0 1 1 0-4z', 'M8.5 8.5a5 5 0 0 0 0 7', 'M15.5 8.5a5 5 0 0 1 0 7', 'M5.6 5.6a9 9 0 0 0 0 12.8', 'M18.4 5.6a9 9 0 0 1 0 12.8'],
  group: ['M9 11a3.5 3.5 0 1 0 0-7a3.5 3.5 0 0 0 0 7z', 'M2.5 20a6.5 6.5 0 0 1 13 0', 'M16 4.3a3.5 3.5 0 0 1 0 6.4', 'M18 14.2a6.5 6.5 0 0 1 3.5 5.8'],
  gear: [
    'M12 15a3 3 0 1 0 0-6a3 3 0 0 0 0 6z',
    'M12 18.5a6.5 6.5 0 1 0 0-13a6.5 6.5 0 0 0 0 13z',
    'M12 2v3.5', 'M12 18.5V22', 'M2 12h3.5', 'M18.5 12H22',
    'M4.9 4.9l2.5 2.5', 'M16.6 16.6l2.5 2.5', 'M4.9 19.1l2.5-2.5', 'M16.6 7.4l2.5-2.5',
  ],
  timer: ['M12 21a8 8 0 1 0 0-16a8 8 0 0 0 0 16z', 'M12 9v4l2.5 2.5', 'M9.5 2h5', 'M12 2v3'],
  pause: ['M9 5v14', 'M15 5v14'],
  folder: ['M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z'],
  box: ['M3 7.5L12 3l9 4.5v9L12 21l-9-4.5z', 'M3 7.5L12 12l9-4.5', 'M12 12v9'],
  home: ['M3 11.5L12 4l9 7.5', 'M5.5 9.5V20h13V9.5'],
  accounts: ['M12 21a9 9 0 1 0 0-18a9 9 0 0 0 0 18z', 'M12 12.5a3 3 0 1 0 0-6a3 3 0 0 0 0 6z', 'M6.5 18.5a6 6 0 0 1 11 0'],
  caret: ['M6 9l6 6l6-6'],
  warning: ['M12 3.5L2.5 20h19z', 'M12 10v4.5', 'M12 17.5v.5'],
  paperclip: ['M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof ICON_PATHS;

/** A drawn symbol, hidden from screen readers (its control or row carries the words). */
export function svgIcon(name: IconName, className = ''): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `svg-icon ${name}${className ? ` ${className}` : ''}`);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of ICON_PATHS[name]) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** The symbol before a channel's name. */
export function channelSymbolIcon(symbol: ChannelSymbol): Element {
  if (symbol === 'hash') return h('span', { class: 'hash', text: '#', attrs: { 'aria-hidden': 'true' } });
  return svgIcon(symbol, `hash channel-symbol ${symbol}`);
}
