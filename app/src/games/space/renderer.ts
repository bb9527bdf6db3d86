/** Drawing of one frame of the dodging game on a 2D canvas; it reads the game and changes nothing. */
import { BURST_MS, DEATH_MS, GRAVITY_RADIUS, reach, type Burst, type DotKind, type Game } from './engine';

export const DOT_LOOKS: Record<DotKind | 'player', { fill: string; letter?: string }> = {
  player: { fill: '#ffffff' },
  enemy: { fill: '#e8262d' },
  shield: { fill: '#3ba7ff', letter: 'S' },
  gravity: { fill: '#9b59ff', letter: 'G' },
  timewarp: { fill: '#2ecc71', letter: 'T' },
  minimize: { fill: '#ff9500', letter: 'M' },
  life: { fill: '#ffc400', letter: '1' },
};

/** A hit: a ring in the dot's colour that widens and fades where the dot was taken. */
function drawBurst(ctx: CanvasRenderingContext2D, burst: Burst): void {
  if (burst.kind === 'death') return drawDeath(ctx, burst);
  const t = burst.age / BURST_MS;
  ctx.globalAlpha = 1 - t;
  ctx.strokeStyle = DOT_LOOKS[burst.kind].fill;
  ctx.lineWidth = 4 * (1 - t) + 1;
  ctx.beginPath();
  ctx.arc(burst.x, burst.y, 10 + 30 * t, 0, Math.PI * 2);
  ctx.stroke();
  ctx.globalAlpha = 1;
}

/** The end of a run: the player's dot flashes red and scatters into sparks. */
function drawDeath(ctx: CanvasRenderingContext2D, burst: Burst): void {
  const t = burst.age / DEATH_MS;
  ctx.globalAlpha = 1 - t;
  ctx.fillStyle = DOT_LOOKS.enemy.fill;
  ctx.beginPath();
  ctx.arc(burst.x, burst.y, 8 + 40 * t, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  for (let i = 0; i < 12; i++) {
    const angle = (i / 12) * Math.PI * 2;
    const distance = 10 + 70 * t;
    ctx.beginPath();
    ctx.arc(burst.x + Math.cos(angle) * distance, burst.y + Math.sin(angle) * distance, 3, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

export function drawFrame(ctx: CanvasRenderingContext2D, game: Game, now: number): void {
  const { width, height, player, effects } = game;
  ctx.fillStyle = effects.timewarp > 0 ? '#0d2418' : '#111111';
  ctx.fillRect(0, 0, width, height);

  if (effects.gravity > 0) {
    ctx.strokeStyle = 'rgba(155, 89, 255, 0.45)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(player.x, player.y, GRAVITY_RADIUS, 0, Math.PI * 2);
    ctx.stroke();
  }

  ctx.font = 'bold 11px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const dot of game.dots) {
    const look = DOT_LOOKS[dot.kind];
    ctx.fillStyle = look.fill;
    ctx.beginPath();
    ctx.arc(dot.x, dot.y, reach(game, dot), 0, Math.PI * 2);
    ctx.fill();
    if (look.letter) {
      ctx.fillStyle = '#ffffff';
      ctx.fillText(look.letter, dot.x, dot.y + 0.5);
    }
  }

  for (const burst of game.bursts) drawBurst(ctx, burst);

  // The player is gone once the run has ended, and blinks while spared after a lost life.
  if (!game.running) return;
  if (game.grace > 0 && Math.floor(now / 100) % 2 === 0) return;
  ctx.fillStyle = DOT_LOOKS.player.fill;
  ctx.beginPath();
  ctx.arc(player.x, player.y, player.r, 0, Math.PI * 2);
  ctx.fill();
  if (effects.shield > 0) {
    ctx.strokeStyle = effects.shield < 1000 && Math.floor(now / 120) % 2 ? 'rgba(59,167,255,.3)' : '#3ba7ff';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(player.x, player.y, player.r + 6, 0, Math.PI * 2);
    ctx.stroke();
  }
}
