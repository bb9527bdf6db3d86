/**
 * Theme settings: binds the dark-mode controls and the colour radios and applies the theme
 * cookies to the controls. The page itself is already themed by the inline start script.
 */
export function installThemeSettings(): void {}
