import { isOpenableUrl, type UrlOpener } from '../system';

/** Records every address it opens; `answer` lets a test play a platform that cannot. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer = true;

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url) || !this.answer) return false;
    this.opened.push(url);
    return true;
  }
}
