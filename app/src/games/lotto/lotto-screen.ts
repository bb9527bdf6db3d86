/**
 * The lotto screen: the check button answers from the first moment; the grid is built when the
 * whole page has loaded (`start`). A picked button, and every button after the sixth pick, loses
 * its tap action; the check button loses its own once it has shown a result.
 */
import { createLotto, NUMBERS, WINNING_CAPTION, type Lotto } from './lotto';
import { cryptoFraction, type RandomFraction } from '../random-fraction';

export interface LottoPlatform {
  alert(text: string): void;
  reload(): void;
  /** Runs `start` once the whole page has loaded. */
  onLoad(start: () => void): void;
}

function browserPlatform(win: Window): LottoPlatform {
  return {
    alert: (text) => win.alert(text),
    reload: () => win.location.reload(),
    onLoad: (start) => {
      if (win.document.readyState === 'complete') start();
      else win.addEventListener('load', start, { once: true });
    },
  };
}

export function startLotto(
  doc: Document = document,
  random: RandomFraction = cryptoFraction,
  platform: LottoPlatform = browserPlatform(doc.defaultView!),
): Lotto {
  const game = createLotto(random);
  const byId = (id: string) => doc.getElementById(id);
  const napis = byId('napis')!;
  const przyc = byId('przyc') as HTMLButtonElement;
  const again = doc.querySelector<HTMLButtonElement>('.again')!;

  const showBalls = (balls: number[]) => balls.forEach((n, i) => (byId(`l${i + 1}`)!.textContent = String(n)));
  const buttons = () => [...doc.querySelectorAll<HTMLButtonElement>('#alfabet .litera')];

  const pick = (x: number) => {
    const outcome = game.pick(x);
    if (outcome === 'ignored') return;
    const button = byId(`lit${x}`) as HTMLButtonElement;
    button.classList.add('picked');
    button.onclick = null;
    if (outcome === 'drawn') {
      for (const each of buttons()) {
        each.classList.add('closed');
        each.onclick = null;
      }
      showBalls(game.drawn());
    }
  };

  const start = () => {
    napis.textContent = WINNING_CAPTION;
    const grid = doc.createDocumentFragment();
    for (let i = 1; i <= NUMBERS; i++) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.id = `lit${i}`;
      button.className = 'litera';
      button.textContent = game.cyfry[i]!;
      button.onclick = () => pick(i);
      grid.append(button);
    }
    byId('alfabet')!.replaceChildren(grid);
  };

  przyc.onclick = () => {
    const outcome = game.spr();
    if ('alert' in outcome) return platform.alert(outcome.alert);
    napis.textContent = outcome.caption;
    przyc.onclick = null;
  };
  again.onclick = () => platform.reload();
  platform.onLoad(start);
  return game;
}
