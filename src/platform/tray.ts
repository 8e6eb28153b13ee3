// Tray icons. There is no system tray to talk to here, so the tray is a model in memory: icons with
// their image, tooltip, menu and balloons, which the page bridge can show (JSON and one PNG per
// icon) and tests can click.

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setImage(png: Uint8Array | null): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  displayBalloon(opts: { title: string; content: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPlatform {
  createTray(png: Uint8Array | null): TrayIcon;
}

export interface TrayIconView {
  id: number;
  tooltip: string;
  hasImage: boolean;
  menu: Omit<TrayMenuItem, 'click'>[];
  balloons: { title: string; content: string }[];
}

class MemoryTrayIcon implements TrayIcon {
  image: Uint8Array | null;
  tooltip = '';
  menu: TrayMenuItem[] = [];
  balloons: { title: string; content: string }[] = [];
  destroyed = false;
  private clickFns: (() => void)[] = [];

  constructor(readonly id: number, png: Uint8Array | null, private readonly onGone: (id: number) => void) {
    this.image = png;
  }

  setImage(png: Uint8Array | null): void { this.image = png; }
  setToolTip(text: string): void { this.tooltip = String(text); }
  setContextMenu(items: TrayMenuItem[]): void { this.menu = items.map((i) => ({ ...i })); }
  onClick(fn: () => void): void { this.clickFns.push(fn); }
  displayBalloon(opts: { title: string; content: string }): void { this.balloons.push({ title: opts.title, content: opts.content }); }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onGone(this.id);
  }
  isDestroyed(): boolean { return this.destroyed; }
  click(): void { for (const fn of this.clickFns) fn(); }
}

export class MemoryTray implements TrayPlatform {
  private nextId = 1;
  readonly icons = new Map<number, MemoryTrayIcon>();
  /** How many icons were ever made, so tests can see an icon is not drawn twice. */
  created = 0;

  createTray(png: Uint8Array | null): TrayIcon {
    const icon = new MemoryTrayIcon(this.nextId++, png, (id) => this.icons.delete(id));
    this.icons.set(icon.id, icon);
    this.created++;
    return icon;
  }

  view(): TrayIconView[] {
    return [...this.icons.values()].map((i) => ({
      id: i.id,
      tooltip: i.tooltip,
      hasImage: !!i.image && i.image.length > 0,
      menu: i.menu.map(({ click: _click, ...rest }) => rest),
      balloons: [...i.balloons],
    }));
  }

  png(id: number): Uint8Array | null {
    return this.icons.get(id)?.image ?? null;
  }

  /** Clicks an icon, or the menu entry at `index` of its menu. False when there is no such thing. */
  click(id: number, index?: number): boolean {
    const icon = this.icons.get(id);
    if (!icon) return false;
    if (index === undefined) {
      icon.click();
      return true;
    }
    const item = icon.menu[index];
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

let current: TrayPlatform | null = new MemoryTray();

/** The tray facility of this desktop, or null where there is none. */
export function getTrayPlatform(): TrayPlatform | null {
  return current;
}

export function setTrayPlatform(tray: TrayPlatform | null): void {
  current = tray;
}
