/** A page's window title; no platform of this build shows it anywhere, so it is only accepted. */
export function reportWindowTitle(isRootPage: boolean, title: string): void {
  void isRootPage;
  void title;
}
