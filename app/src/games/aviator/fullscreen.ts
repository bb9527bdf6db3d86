/** Full screen for the game frame, under its standard name or a vendor-prefixed one. */
const NAMES = [
  'requestFullscreen',
  'webkitRequestFullscreen',
  'webkitRequestFullScreen',
  'mozRequestFullScreen',
  'msRequestFullscreen',
] as const;

export function fullscreenRequest(frame: HTMLElement): (() => unknown) | undefined {
  const element = frame as HTMLElement & Partial<Record<(typeof NAMES)[number], () => unknown>>;
  const name = NAMES.find((each) => typeof element[each] === 'function');
  return name ? () => element[name]!() : undefined;
}
