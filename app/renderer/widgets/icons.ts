// Row pictures: a picture from Discord's CDN, or a tile with a letter or an emoji. Every tile
// carries its name's colour; the Modern look shows it, the Classic look keeps plain tiles.
import { h } from '../dom.ts';
import { tintGradient } from '../format.ts';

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
