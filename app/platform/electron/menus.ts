// Menu templates: the macOS application menu, set up explicitly so the edit shortcuts work and
// no item shows the internal name, and the tray menu built from the core's items.
import type { MenuItemConstructorOptions } from 'electron';
import type { TrayMenuItem } from '../ports.ts';

export function macAppMenuTemplate(productName: string): MenuItemConstructorOptions[] {
  return [
    {
      label: productName,
      submenu: [
        { role: 'about', label: `About ${productName}` },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide', label: `Hide ${productName}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit', label: `Quit ${productName}` },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}

/** A tray menu entry; assignable to Electron's menu item options. */
export interface TrayTemplateItem {
  type?: 'separator';
  label?: string;
  click?: () => void;
}

export function trayMenuTemplate(items: readonly TrayMenuItem[]): TrayTemplateItem[] {
  return items.map((item): TrayTemplateItem => {
    if (item.separator) return { type: 'separator' };
    const click = item.click;
    return { label: item.label ?? '', ...(click ? { click: () => click() } : {}) };
  });
}
