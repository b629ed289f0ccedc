// Row pictures: a picture from Discord's CDN, or a tile with a letter or an emoji. Every tile
// carries its name's colour; the Modern look shows it, the Classic look keeps plain tiles.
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
  const tile = (): HTMLElement => tintIcon(h('span', { class: `${className} tile`, text: fallback }), tintName);
  if (!address) return tile();
  const img = h('img', { class: `${className} pic`, set: { src: address, alt: '', draggable: false } });
  // A picture that cannot load (a deleted avatar, no network) becomes its tile.
  img.addEventListener('error', () => img.replaceWith(tile()), { once: true });
  return img;
}

/**
 * A server's or a chat's picture, the same on its list row and its queue job: the server's
 * icon, "👥" for a group chat, the other person's avatar for a DM, else the name's first letter,
 * the tile tinted by the place's own name.
 */
export function placeIcon(place: GuildEntry | DmEntry): HTMLElement {
  if (!('recipients' in place)) return makeIcon(iconUrl(cdnBase(), place.id, place.icon), initialOf(place.name), place.name);
  const name = dmName(place);
  if (place.type === 3) return makeIcon(null, '👥', name);
  const first = place.recipients[0];
  return makeIcon(first ? avatarUrl(cdnBase(), first.id, first.avatar) : null, initialOf(name), name);
}

const SVG = 'http://www.w3.org/2000/svg';

/** Line drawings on a 24-unit square: a speaker for voice, a broadcast for a stage. */
const SYMBOL_PATHS: Record<Exclude<ChannelSymbol, 'hash'>, readonly string[]> = {
  voice: ['M3 9h4l5-5v16l-5-5H3z', 'M15.5 8.5a5 5 0 0 1 0 7', 'M18.5 5.5a9.2 9.2 0 0 1 0 13'],
  stage: ['M12 10a2 2 0 1 1 0 4a2 2 0 1 1 0-4z', 'M8.5 8.5a5 5 0 0 0 0 7', 'M15.5 8.5a5 5 0 0 1 0 7', 'M5.6 5.6a9 9 0 0 0 0 12.8', 'M18.4 5.6a9 9 0 0 1 0 12.8'],
};

/**
 * The symbol before a channel's name. Drawn rather than an emoji, so it looks the same on
 * every system whatever fonts it has.
 */
export function channelSymbolIcon(symbol: ChannelSymbol): Element {
  if (symbol === 'hash') return h('span', { class: 'hash', text: '#', attrs: { 'aria-hidden': 'true' } });
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `hash channel-symbol ${symbol}`);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of SYMBOL_PATHS[symbol]) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
