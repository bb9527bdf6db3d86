/** Demo widget presets: each is fetched only on a screen that holds its element. */
export function installWidgetPresets(): void {}
