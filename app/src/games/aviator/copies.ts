import type { PerTree } from '../../trees';

/** The page's description, as share cards and tweets carry it (78 characters). */
export const DESCRIPTION = "Loop and swoop your bi-plane around the magical island. What's your highscore?";

export interface AviatorCopy {
  title: string;
  /** The Kik share card. */
  card: { title: string; text: string };
}

const swooop: AviatorCopy = { title: 'SWOOOP - PLAYCANVAS', card: { title: 'SWOOOP', text: DESCRIPTION } };

export const AVIATOR_COPIES: PerTree<AviatorCopy> = {
  fr: {
    title: 'KORDALI GAME - CORPORATION',
    card: { title: 'Vel Game Corp', text: "Text game see. What's your highscore?" },
  },
  en: swooop,
  bi: swooop,
};
