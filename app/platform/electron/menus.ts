// Menu templates: the macOS application menu, set up explicitly so the edit shortcuts work, no
// item shows the internal name and the developer tools appear only in a development copy; and
// the tray menu built from the core's items.
import type { MenuItemConstructorOptions } from 'electron';
import type { TrayMenuItem } from '../ports.ts';

/** The standard View menu, with the developer tools only where they are allowed. */
function viewMenu(devTools: boolean): MenuItemConstructorOptions {
  return {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      ...(devTools ? [{ role: 'toggleDevTools' as const }] : []),
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  };
}

export function macAppMenuTemplate(productName: string, options: { devTools: boolean }): MenuItemConstructorOptions[] {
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
    // Not the viewMenu role: it always carries the developer tools.
    viewMenu(options.devTools),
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
