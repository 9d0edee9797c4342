import { isOpenableUrl, type AppCloser, type Clipboard, type UrlOpener } from '../system';

/** A tab cannot close itself (only windows a script opened can), so the answer is no. */
export class TabAppCloser implements AppCloser {
  async closeApp(): Promise<boolean> {
    return false;
  }
}

/**
 * Opens http(s) in a new tab and hands mailto to the browser's mail handler.
 * Other schemes are refused. A blocked pop-up answers false.
 */
export class WindowUrlOpener implements UrlOpener {
  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    if (url.toLowerCase().startsWith('mailto:')) {
      // A link click passes mailto to the handler without leaving the page;
      // whether a mail app exists the browser does not tell.
      const link = this.doc.createElement('a');
      link.href = url;
      link.rel = 'noopener';
      link.click();
      return true;
    }
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    // The page opened must not be able to steer this one.
    opened.opener = null;
    return true;
  }
}

/** The async Clipboard API, with the older copy command where it is missing (plain http). */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly doc: Document = document) {}

  async writeText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api?.writeText) {
      await api.writeText(text);
      return;
    }
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.appendChild(area);
    try {
      area.select();
      if (!this.doc.execCommand('copy')) throw new Error('The clipboard refused the text.');
    } finally {
      area.remove();
    }
  }

  async readText(): Promise<string | undefined> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  }
}
