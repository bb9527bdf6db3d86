/** The scroll-to-top button shows only above this offset: exactly 100 px keeps it hidden. */
export const SCROLL_TOP_OFFSET = 100;
