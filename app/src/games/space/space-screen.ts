/**
 * The dodging game's page: the panels, the settings in the header, and the frame loop that
 * steps the game and draws it. The loop stops while the page is hidden, while the header is
 * open over the field, and after the short burst that ends a run.
 */
import { ageBursts, createGame, DEATH_MS, nudge, resizeWorld, step, steer, type Game, type GameEvent } from './engine';
import { levelItems, levelOf, nextLevelHint, recordScore, resetProgress, selectLevel, type Progress } from './levels';
import { loadProgress, saveProgress } from './progress-store';
import { lowerPixelRatio, MAX_PIXEL_RATIO } from './pixel-ratio';
import { drawFrame } from './renderer';
import { createSound } from './sound';

/** World widths: the game area's own, or the narrower one of a social network's canvas page. */
const WORLD_WIDTH = 1000;
const SOCIAL_WIDTH = 760;
const STATUS_EVERY_MS = 100;
const FPS_EVERY_MS = 500;

/** A finger covers what it touches: the dot keeps this far above it. */
export const TOUCH_OFFSET = 40;

/**
 * Where the dot goes for a finger at `y` on a field `height` high: `TOUCH_OFFSET` above it,
 * the lift shrinking over the bottom band so that the finger at the edge brings the dot there.
 */
export function aboveFinger(y: number, height: number): number {
  const band = 2 * TOUCH_OFFSET;
  return y - TOUCH_OFFSET * Math.min(1, Math.max(0, (height - y) / band));
}

/** Held keys as a direction: the arrows, and W A S D as typed or where they sit on the keyboard. */
const KEY_DIRECTIONS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  a: [-1, 0],
  d: [1, 0],
  w: [0, -1],
  s: [0, 1],
  KeyA: [-1, 0],
  KeyD: [1, 0],
  KeyW: [0, -1],
  KeyS: [0, 1],
};

export const MUTE_LABELS = { on: 'Sound: on', off: 'Sound: off' } as const;
export const INSTRUCTIONS = 'Instructions';

type PageConstants = { sc?: unknown; FACEBOOK_MODE?: unknown };

export function startSpace(win: Window = window): void {
  const doc = win.document;
  const constants = win as Window & PageConstants;
  const sc = typeof constants.sc === 'number' ? constants.sc : 0;
  const maxWidth = constants.FACEBOOK_MODE === true ? SOCIAL_WIDTH : WORLD_WIDTH;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

  const header = byId('header');
  const status = byId('game-status');
  const panels = byId('game-panels');
  const title = byId('title');
  const hint = byId('next-level');
  const pauseSign = byId('pause-sign');
  const levels = doc.querySelector<HTMLElement>('#level-selector .levels')!;
  const mute = byId('mute-button');
  const canvas = byId<HTMLCanvasElement>('world');
  const ctx = canvas.getContext('2d');
  const show = {
    score: status.querySelector('.score')!,
    time: status.querySelector('.time')!,
    lives: status.querySelector('.lives')!,
    fps: status.querySelector('.fps')!,
  };

  let progress: Progress = loadProgress(win.localStorage, sc);
  const sound = createSound(win, progress.muted);
  let game: Game | undefined;
  let frame: number | undefined;
  let last = 0;
  let statusAt = 0;
  let fps = { frames: 0, since: 0 };
  /** When the run ended: its burst plays out before the game-over panel. */
  let endedAt: number | undefined;
  const held = new Map<string, [number, number]>();

  const keep = (next: Progress) => {
    progress = next;
    saveProgress(win.localStorage, sc, progress);
  };

  const renderLevels = () => {
    levels.replaceChildren(
      ...levelItems(progress).map(({ number, look }) => {
        const item = doc.createElement('li');
        item.className = look;
        item.dataset.level = String(number);
        // A button in each item: levels are reached with Tab and chosen with Enter.
        const choice = doc.createElement('button');
        choice.type = 'button';
        choice.textContent = String(number);
        choice.disabled = look === 'locked';
        choice.setAttribute('aria-pressed', String(look === 'selected'));
        item.append(choice);
        return item;
      }),
    );
  };
  const renderMute = () => (mute.textContent = progress.muted ? MUTE_LABELS.off : MUTE_LABELS.on);

  /** The canvas's pixel ratio: capped, and lowered for good on a phone whose frames run late. */
  let ratioCap = MAX_PIXEL_RATIO;
  const fit = () => {
    const width = Math.min(win.innerWidth, maxWidth);
    const height = Math.max(200, win.innerHeight - canvas.getBoundingClientRect().top);
    const ratio = Math.min(win.devicePixelRatio || 1, ratioCap);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (game) resizeWorld(game, width, height);
  };

  const writeStatus = (g: Game) => {
    show.score.textContent = String(Math.floor(g.score));
    show.time.textContent = (g.elapsed / 1000).toFixed(1);
    show.lives.textContent = String(g.lives);
  };

  const react = (events: GameEvent[], g: Game, now: number) => {
    for (const event of events) {
      sound.play(event);
      if (event === 'goal') {
        keep(recordScore(progress, g.level.number, g.score));
        renderLevels();
      }
    }
    if (!g.running) endedAt ??= now;
  };

  const keyDirection = (): [number, number] => {
    let x = 0;
    let y = 0;
    for (const [dx, dy] of held.values()) {
      x += dx;
      y += dy;
    }
    return [Math.sign(x), Math.sign(y)];
  };

  const tick = (now: number) => {
    frame = undefined;
    if (!game) return;
    const dt = last ? now - last : 16;
    last = now;
    if (held.size > 0) nudge(game, ...keyDirection(), dt);
    if (game.running) react(step(game, dt), game, now);
    else ageBursts(game, dt);
    if (ctx) drawFrame(ctx, game, now);
    fps.frames += 1;
    if (now - fps.since >= FPS_EVERY_MS) {
      show.fps.textContent = `${Math.round((fps.frames * 1000) / (now - fps.since))} fps`;
      const cap = lowerPixelRatio(ratioCap, (now - fps.since) / fps.frames);
      if (cap !== ratioCap) {
        ratioCap = cap;
        fit();
      }
      fps = { frames: 0, since: now };
    }
    if (now - statusAt >= STATUS_EVERY_MS || !game.running) {
      statusAt = now;
      writeStatus(game);
    }
    if (endedAt !== undefined && now - endedAt >= DEATH_MS) return endRun(game);
    if (!doc.hidden && !paused()) frame = win.requestAnimationFrame(tick);
  };

  /** The run waits while the header lies open over the field. */
  const paused = () => header.classList.contains('open');
  const sections = header.querySelector<HTMLElement>('.sections');
  /**
   * Opens or closes the header. The controls of a closed header are out of reach: Tab would
   * focus them inside the 27 px bar and scroll its content, leaving a slice of the legend there.
   */
  const setHeader = (open: boolean) => {
    header.classList.toggle('open', open);
    if (sections) sections.inert = !open;
    if (!open) header.scrollTop = 0;
    pauseSign.hidden = !(open && game?.running === true);
  };
  const playing = () => game !== undefined && (game.running || endedAt !== undefined);

  const run = () => {
    if (frame === undefined && playing() && !doc.hidden && !paused()) {
      last = 0;
      fps = { frames: 0, since: win.performance.now() };
      frame = win.requestAnimationFrame(tick);
    }
  };
  const halt = () => {
    if (frame !== undefined) win.cancelAnimationFrame(frame);
    frame = undefined;
  };

  const endRun = (g: Game) => {
    halt();
    endedAt = undefined;
    keep(recordScore(progress, g.level.number, g.score));
    title.textContent = `Game over: ${Math.floor(g.score)} points`;
    hint.textContent = nextLevelHint(g.level.number, g.score);
    hint.hidden = hint.textContent === '';
    renderLevels();
    panels.hidden = false;
  };

  const start = () => {
    if (endedAt !== undefined) return;
    // A run starts on the whole field: an open header goes away.
    setHeader(false);
    panels.hidden = true;
    status.hidden = false;
    canvas.hidden = false;
    fit();
    game = createGame({
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      level: levelOf(progress.selected),
      random: Math.random,
    });
    writeStatus(game);
    run();
    // Making the sound context is the slowest part of a start on a phone: it waits until the
    // run's first frame is drawn, and the tap has already started the run.
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        sound.wake();
        sound.play('start');
      }, 0),
    );
  };

  const point = (event: PointerEvent) => {
    if (!game) return;
    const box = canvas.getBoundingClientRect();
    const y = ((event.clientY - box.top) * game.height) / box.height;
    steer(
      game,
      ((event.clientX - box.left) * game.width) / box.width,
      event.pointerType === 'touch' ? aboveFinger(y, game.height) : y,
    );
  };
  doc.addEventListener('keydown', (event) => {
    const direction = KEY_DIRECTIONS[event.key] ?? KEY_DIRECTIONS[event.code];
    if (!direction || !game?.running) return;
    event.preventDefault();
    held.set(event.code || event.key, direction);
  });
  doc.addEventListener('keyup', (event) => held.delete(event.code || event.key));
  win.addEventListener('blur', () => held.clear());
  canvas.addEventListener('pointermove', point);
  canvas.addEventListener('pointerdown', point);

  byId('start-button').addEventListener('click', (event) => {
    event.preventDefault();
    start();
  });
  const choose = (target: EventTarget | null) => {
    const item = (target as HTMLElement).closest<HTMLElement>('li.unlocked, li.selected');
    if (!item) return;
    const number = Number(item.dataset.level);
    keep(selectLevel(progress, number));
    renderLevels();
    // The chosen item was drawn again: the keyboard stays on it.
    if (doc.activeElement === doc.body || !doc.activeElement)
      levels.querySelector<HTMLElement>(`li[data-level="${number}"] button`)?.focus();
  };
  levels.addEventListener('click', (event) => choose(event.target));
  mute.addEventListener('click', (event) => {
    event.preventDefault();
    keep({ ...progress, muted: !progress.muted });
    sound.setMuted(progress.muted);
    // Switched on, the sound has its context from now on; switched off, it needs none.
    sound.wake();
    renderMute();
  });
  byId('reset-button').addEventListener('click', (event) => {
    event.preventDefault();
    if (game?.running || endedAt !== undefined) {
      if (game) game.running = false;
      endedAt = undefined;
      halt();
    }
    keep(resetProgress(progress));
    title.textContent = INSTRUCTIONS;
    hint.hidden = true;
    pauseSign.hidden = true;
    renderLevels();
    panels.hidden = false;
  });
  header.addEventListener('click', (event) => {
    // The open sections are read, not a switch: only the bar opens and closes the header.
    if ((event.target as HTMLElement).closest('a, .sections')) return;
    setHeader(!paused());
    if (paused()) {
      halt();
      sound.pause();
    } else if (playing()) {
      sound.wake();
      run();
    }
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) {
      halt();
      sound.pause();
    } else if (playing() && !paused()) {
      sound.wake();
      run();
    }
  });
  win.addEventListener('resize', () => {
    if (!canvas.hidden) fit();
  });

  setHeader(false);
  renderMute();
  renderLevels();
  panels.hidden = false;
}
