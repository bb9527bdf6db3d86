/**
 * The Kik browser kit is not part of the package: the page treats it as absent, which is Kik
 * mode off. Where a web view supplies it, Kik mode is still switched off, as the page asks.
 */
export interface KikKit {
  enabled: boolean;
  browser?: { statusBar?(visible: boolean): void };
  send(card: { title: string; text: string; pic: string; big: boolean }): void;
}

export function kikKit(win: Window): KikKit | undefined {
  const kit = (win as Window & { kik?: KikKit }).kik;
  if (kit) kit.enabled = false;
  return kit;
}
