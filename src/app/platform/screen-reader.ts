import { Injectable } from '@angular/core';

/** What a screen reader is told besides what is on the screen. */
export abstract class ScreenReader {
  /** Read out when the reader is done with what it is saying (a polite live region). */
  abstract announce(text: string): void;
  /** Moves the reader and the keyboard to an element that starts a screen, when nothing on it has focus yet. */
  abstract focusStartOf(screen: Element): void;
}

/** One visually hidden live region in the document, made on first use. */
@Injectable()
export class LiveRegionScreenReader extends ScreenReader {
  private region: HTMLElement | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;

  announce(text: string): void {
    const region = this.liveRegion();
    // Emptied first and filled a moment later, so that the same text twice is read twice.
    region.textContent = '';
    clearTimeout(this.pending);
    this.pending = setTimeout(() => (region.textContent = text), 100);
  }

  focusStartOf(screen: Element): void {
    const active = document.activeElement;
    if (active && active !== document.body && screen.contains(active)) return;
    const start = screen.querySelector<HTMLElement>('ion-header ion-title, h1');
    if (!start) return;
    if (!start.hasAttribute('tabindex')) start.setAttribute('tabindex', '-1');
    start.focus({ preventScroll: true });
  }

  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    region.className = 'screen-reader-announcements';
    // Read out, not shown.
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.append(region);
    this.region = region;
    return region;
  }
}
