/**
 * The dodging game's rules, apart from any drawing: the player's dot moves toward the pointer,
 * red enemies stream across the world, and other dots are boosts. Touching an enemy costs a
 * life (none while shielded); the run ends with the last life. The score grows with time and
 * with the distance the player moves. `step` advances the world and reports what happened,
 * so the screen can play sounds and keep progress; each hit also leaves a short burst where it
 * happened, for the drawing.
 */
import type { RandomFraction } from '../random-fraction';
import type { Level } from './levels';

export const EFFECTS = ['shield', 'gravity', 'timewarp', 'minimize'] as const;
export type Effect = (typeof EFFECTS)[number];
export type BoostKind = Effect | 'life';
export type DotKind = 'enemy' | BoostKind;
export type GameEvent = 'hit' | 'shieldHit' | 'boost' | 'lifeUp' | 'goal' | 'over';

export const PLAYER_RADIUS = 8;
export const ENEMY_RADIUS = 7;
export const BOOST_RADIUS = 9;
export const PLAYER_SPEED = 1.5; // px per ms: fast enough to feel held by the finger
export const EFFECT_MS = 6000;
export const HIT_GRACE_MS = 1500;
// Three lives: with one, the first red dot ended a run on level 1 within seconds.
export const START_LIVES = 3;
export const MAX_LIVES = 5;
export const POINTS_PER_SECOND = 10;
export const POINTS_PER_PIXEL = 0.05;
export const SHIELD_HIT_POINTS = 25;
export const GRAVITY_RADIUS = 140;
export const GRAVITY_PUSH = 0.4; // px per ms at the player's side, fading to 0 at the radius
export const TIME_WARP = 0.35;
export const MINIMIZE = 0.5;
export const BOOST_EVERY_MS = 4000;
const BOOST_KINDS: BoostKind[] = [
  'shield',
  'gravity',
  'timewarp',
  'minimize',
  'shield',
  'gravity',
  'timewarp',
  'minimize',
  'life',
];
const MAX_STEP_MS = 50;
/** How long the burst of a hit shows, and the burst of the player's end before "Game over". */
export const BURST_MS = 450;
export const DEATH_MS = 900;
/** Keys move the dot slower than a finger does: a held key must leave room to aim. */
export const KEY_SPEED = 0.35; // px per ms

/** Where something was hit, for a short effect: a boost taken, a life lost, the end of a run. */
export interface Burst {
  kind: DotKind | 'death';
  x: number;
  y: number;
  /** Milliseconds since the hit. */
  age: number;
}

export interface Dot {
  kind: DotKind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}

export interface Game {
  width: number;
  height: number;
  level: Level;
  player: { x: number; y: number; r: number };
  target: { x: number; y: number };
  dots: Dot[];
  lives: number;
  score: number;
  elapsed: number;
  running: boolean;
  goalReached: boolean;
  /** Milliseconds left of each boost effect. */
  effects: Record<Effect, number>;
  /** Milliseconds left of the safety after a lost life. */
  grace: number;
  spawn: { enemy: number; boost: number };
  bursts: Burst[];
  random: RandomFraction;
}

export function createGame(options: { width: number; height: number; level: Level; random: RandomFraction }): Game {
  const { width, height, level, random } = options;
  const centre = { x: width / 2, y: height / 2 };
  return {
    width,
    height,
    level,
    player: { ...centre, r: PLAYER_RADIUS },
    target: { ...centre },
    dots: [],
    lives: START_LIVES,
    score: 0,
    elapsed: 0,
    running: true,
    goalReached: false,
    effects: { shield: 0, gravity: 0, timewarp: 0, minimize: 0 },
    grace: 0,
    spawn: { enemy: 0, boost: BOOST_EVERY_MS / 2 },
    bursts: [],
    random,
  };
}

export function steer(game: Game, x: number, y: number): void {
  game.target = { x: clamp(x, 0, game.width), y: clamp(y, 0, game.height) };
}

/**
 * Keyboard steering: the dot heads `dt` milliseconds' worth of key speed along the held
 * direction (x and y each -1, 0 or 1), and stops where it is when no key is held.
 */
export function nudge(game: Game, x: number, y: number, dt: number): void {
  const length = Math.hypot(x, y);
  if (length === 0) return;
  const reach = KEY_SPEED * Math.min(dt, MAX_STEP_MS);
  steer(game, game.player.x + (x / length) * reach, game.player.y + (y / length) * reach);
}

export function resizeWorld(game: Game, width: number, height: number): void {
  game.width = width;
  game.height = height;
  steer(game, game.target.x, game.target.y);
  game.player.x = clamp(game.player.x, 0, width);
  game.player.y = clamp(game.player.y, 0, height);
}

/** The radius a dot touches with: enemies shrink while Minimize Dots lasts. */
export function reach(game: Game, dot: Dot): number {
  return dot.kind === 'enemy' && game.effects.minimize > 0 ? dot.r * MINIMIZE : dot.r;
}

export function touches(game: Game, dot: Dot): boolean {
  const dx = dot.x - game.player.x;
  const dy = dot.y - game.player.y;
  const within = game.player.r + reach(game, dot);
  return dx * dx + dy * dy < within * within;
}

/** A new dot entering from a random edge, heading across the world. */
export function spawnDot(game: Game, kind: DotKind): Dot {
  const { width, height, random } = game;
  const r = kind === 'enemy' ? ENEMY_RADIUS : BOOST_RADIUS;
  const edge = Math.floor(random() * 4);
  const along = random();
  const start =
    edge === 0
      ? { x: along * width, y: -r }
      : edge === 1
        ? { x: width + r, y: along * height }
        : edge === 2
          ? { x: along * width, y: height + r }
          : { x: -r, y: along * height };
  const aim = { x: width * (0.2 + 0.6 * random()), y: height * (0.2 + 0.6 * random()) };
  const speed = kind === 'enemy' ? game.level.enemySpeed * (0.7 + 0.6 * random()) : game.level.enemySpeed * 0.5;
  const length = Math.hypot(aim.x - start.x, aim.y - start.y) || 1;
  const dot: Dot = {
    kind,
    ...start,
    vx: ((aim.x - start.x) / length) * speed,
    vy: ((aim.y - start.y) / length) * speed,
    r,
  };
  game.dots.push(dot);
  return dot;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function movePlayer(game: Game, dt: number): number {
  const { player, target } = game;
  const dx = target.x - player.x;
  const dy = target.y - player.y;
  const distance = Math.hypot(dx, dy);
  const moved = Math.min(distance, PLAYER_SPEED * dt);
  if (distance > 0) {
    player.x += (dx / distance) * moved;
    player.y += (dy / distance) * moved;
  }
  return moved;
}

function spawn(game: Game, dt: number): void {
  // Enemies come faster the longer a run lasts: half as many again each minute.
  const rate = game.level.enemiesPerSecond * (1 + game.elapsed / 120000);
  game.spawn.enemy += (dt / 1000) * rate;
  while (game.spawn.enemy >= 1) {
    game.spawn.enemy -= 1;
    spawnDot(game, 'enemy');
  }
  game.spawn.boost -= dt;
  if (game.spawn.boost <= 0) {
    game.spawn.boost = BOOST_EVERY_MS * (0.75 + 0.5 * game.random());
    spawnDot(game, BOOST_KINDS[Math.floor(game.random() * BOOST_KINDS.length)]!);
  }
}

function moveDots(game: Game, dt: number): void {
  const warp = game.effects.timewarp > 0 ? TIME_WARP : 1;
  const gravity = game.effects.gravity > 0;
  for (const dot of game.dots) {
    const pace = dot.kind === 'enemy' ? warp : 1;
    dot.x += dot.vx * dt * pace;
    dot.y += dot.vy * dt * pace;
    if (!gravity) continue;
    const dx = dot.x - game.player.x;
    const dy = dot.y - game.player.y;
    const distance = Math.hypot(dx, dy);
    if (distance === 0 || distance >= GRAVITY_RADIUS) continue;
    // The field pushes enemies away and draws boosts in.
    const push = GRAVITY_PUSH * dt * (1 - distance / GRAVITY_RADIUS) * (dot.kind === 'enemy' ? 1 : -1);
    dot.x += (dx / distance) * push;
    dot.y += (dy / distance) * push;
  }
  const margin = 40;
  game.dots = game.dots.filter(
    (dot) => dot.x > -margin && dot.x < game.width + margin && dot.y > -margin && dot.y < game.height + margin,
  );
}

function collide(game: Game, events: GameEvent[]): void {
  const kept: Dot[] = [];
  for (const dot of game.dots) {
    if (!game.running || !touches(game, dot)) {
      kept.push(dot);
      continue;
    }
    if (dot.kind === 'enemy') {
      if (game.effects.shield > 0) {
        game.score += SHIELD_HIT_POINTS;
        events.push('shieldHit');
        game.bursts.push({ kind: 'shield', x: dot.x, y: dot.y, age: 0 });
      } else if (game.grace > 0) {
        kept.push(dot);
      } else {
        game.lives -= 1;
        events.push('hit');
        if (game.lives <= 0) {
          game.running = false;
          events.push('over');
          game.bursts.push({ kind: 'death', x: game.player.x, y: game.player.y, age: 0 });
        } else {
          game.grace = HIT_GRACE_MS;
          game.bursts.push({ kind: 'enemy', x: dot.x, y: dot.y, age: 0 });
        }
      }
      continue;
    }
    game.bursts.push({ kind: dot.kind, x: dot.x, y: dot.y, age: 0 });
    if (dot.kind === 'life') {
      game.lives = Math.min(MAX_LIVES, game.lives + 1);
      events.push('lifeUp');
    } else {
      game.effects[dot.kind] = EFFECT_MS;
      events.push('boost');
    }
  }
  game.dots = kept;
}

/** Ages the bursts; they also play out after the run has ended. */
export function ageBursts(game: Game, dt: number): void {
  const ms = clamp(dt, 0, MAX_STEP_MS);
  for (const burst of game.bursts) burst.age += ms;
  game.bursts = game.bursts.filter((burst) => burst.age < (burst.kind === 'death' ? DEATH_MS : BURST_MS));
}

/** Advances the world by `dt` milliseconds (long pauses count as one short step). */
export function step(game: Game, dt: number): GameEvent[] {
  const events: GameEvent[] = [];
  if (!game.running) return events;
  const ms = clamp(dt, 0, MAX_STEP_MS);
  ageBursts(game, ms);
  game.elapsed += ms;
  for (const effect of EFFECTS) game.effects[effect] = Math.max(0, game.effects[effect] - ms);
  game.grace = Math.max(0, game.grace - ms);

  const moved = movePlayer(game, ms);
  game.score += (POINTS_PER_SECOND * ms) / 1000 + moved * POINTS_PER_PIXEL;
  spawn(game, ms);
  moveDots(game, ms);
  collide(game, events);
  if (!game.goalReached && game.score >= game.level.goal) {
    game.goalReached = true;
    events.push('goal');
  }
  return events;
}
