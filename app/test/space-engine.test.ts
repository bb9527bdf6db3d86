/*
 * Runs the dodging game's rules without a screen: collisions, boosts, score, levels, hit effects,
 * keys, canvas sharpness and finger offset. Most engine cases build a still world with world(),
 * put dots in with place(), then call step() with a time in milliseconds and compare the events it
 * returns and the state left on the game object. Level progress works differently: recordScore,
 * selectLevel and resetProgress return the progress to go on with, so a case must keep the
 * returned value.
 */
import { describe, expect, it } from 'vitest';
import {
  ageBursts,
  BURST_MS,
  createGame,
  DEATH_MS,
  EFFECT_MS,
  KEY_SPEED,
  nudge,
  HIT_GRACE_MS,
  MAX_LIVES,
  spawnDot,
  step,
  steer,
  touches,
  type Burst,
  type Dot,
  type DotKind,
  type Game,
} from '../src/games/space/engine';
import {
  FRESH_PROGRESS,
  levelItems,
  LEVELS,
  nextLevelHint,
  recordScore,
  resetProgress,
  selectLevel,
  type Level,
} from '../src/games/space/levels';
import { LATE_FRAME_MS, lowerPixelRatio, MAX_PIXEL_RATIO, MIN_PIXEL_RATIO } from '../src/games/space/pixel-ratio';
import { aboveFinger } from '../src/games/space/space-screen';

/** A quiet world: nothing spawns by itself, so each case places its own dots. */
const QUIET: Level = { number: 1, enemiesPerSecond: 0, enemySpeed: 0.1, goal: 100 };

/**
 * The player starts at the centre, (200, 200), so dots placed near it collide on the first step. A
 * constant random makes runs repeatable, and the infinite boost time holds boosts back as QUIET's
 * zero rate does enemies.
 */
function world(level: Level = QUIET): Game {
  const game = createGame({ width: 400, height: 400, level, random: () => 0.5 });
  game.spawn.boost = Infinity;
  return game;
}

function place(game: Game, kind: DotKind, x: number, y: number, vx = 0, vy = 0): Dot {
  const dot: Dot = { kind, x, y, vx, vy, r: kind === 'enemy' ? 7 : 9 };
  game.dots.push(dot);
  return dot;
}

describe('dodging game engine: collisions', () => {
  it('counts a touch only when the dots overlap', () => {
    // An enemy's radius is 7 here, so edges meeting at 15 puts the player's at 8. The comparison
    // is strict: 14.9 touches, 15 does not.
    const cases: [string, number, boolean][] = [
      ['overlapping', 14.9, true],
      ['exactly touching edges', 15, false],
      ['apart', 20, false],
    ];
    for (const [name, distance, touching] of cases) {
      const game = world();
      const enemy = place(game, 'enemy', 200 + distance, 200);
      expect(touches(game, enemy), name).toBe(touching);
    }
  });

  it('ends the run when an enemy touches the last life, and spares the player for a moment after a lost life', () => {
    expect(world().lives, 'a run starts with three lives').toBe(3);
    const game = world();
    game.lives = 1;
    place(game, 'enemy', 205, 200);
    expect(step(game, 16)).toEqual(['hit', 'over']);
    expect([game.running, game.lives]).toEqual([false, 0]);
    expect(step(game, 16), 'a run that is over stays over').toEqual([]);

    const spare = world();
    spare.lives = 2;
    place(spare, 'enemy', 205, 200);
    place(spare, 'enemy', 195, 200);
    // Both enemies overlap the player, 5 px away on either side. The first costs the life, is
    // removed and starts the grace; the second is then ignored within the same step.
    expect(step(spare, 16)).toEqual(['hit']);
    expect([spare.running, spare.lives, spare.grace]).toEqual([true, 1, HIT_GRACE_MS]);
    expect(spare.dots, 'the second enemy passes through during the grace').toHaveLength(1);
    spare.grace = 0;
    expect(step(spare, 16)).toEqual(['hit', 'over']);
  });
});

describe('dodging game engine: boosts', () => {
  it('Shield: an enemy that touches is destroyed for points and costs no life, until the shield runs out', () => {
    const game = world();
    game.lives = 1;
    place(game, 'shield', 200, 205);
    expect(step(game, 16)).toEqual(['boost']);
    expect(game.effects.shield).toBe(EFFECT_MS);
    const before = game.score;
    place(game, 'enemy', 205, 200);
    expect(step(game, 16)).toEqual(['shieldHit']);
    // Standing still for 16 ms earns 0.16 points, so a gain above 25 has to include points for the
    // destroyed enemy.
    expect([game.lives, game.dots.length, game.score - before > 25]).toEqual([1, 0, true]);
    // The step with the enemy already used part of the shield, so this loop runs past its end. The
    // exact 0 checked below needs the remaining time to stop at zero and not go negative.
    for (let t = 0; t < EFFECT_MS; t += 50) step(game, 50);
    place(game, 'enemy', 205, 200);
    expect(game.effects.shield, 'worn off').toBe(0);
    expect(step(game, 16)).toEqual(['hit', 'over']);
  });

  it('Gravity Field: pushes nearby enemies away and draws boosts in', () => {
    const game = world();
    // The dots have no speed of their own, so a move comes from the field. Two are 60 px from the
    // player, the third 170 px and out of reach.
    game.effects.gravity = EFFECT_MS;
    const enemy = place(game, 'enemy', 260, 200);
    const boost = place(game, 'timewarp', 200, 260);
    const far = place(game, 'enemy', 200, 30);
    step(game, 16);
    expect(enemy.x, 'enemy pushed').toBeGreaterThan(260);
    expect(boost.y, 'boost drawn in').toBeLessThan(260);
    expect(far.y, 'beyond the field').toBe(30);
  });

  it('Time Warp: enemies move at a third of their pace while boosts keep theirs', () => {
    const plain = world();
    const warped = world();
    warped.effects.timewarp = EFFECT_MS;
    // 0.1 px/ms for 40 ms is 4 px. The warped enemy covers 1.4 px, a factor of 0.35, while the
    // boost keeps the full 4.
    const a = place(plain, 'enemy', 50, 50, 0.1, 0);
    const b = place(warped, 'enemy', 50, 50, 0.1, 0);
    const boost = place(warped, 'life', 50, 350, 0.1, 0);
    step(plain, 40);
    step(warped, 40);
    expect(a.x - 50).toBeCloseTo(4);
    expect(b.x - 50).toBeCloseTo(1.4);
    expect(boost.x - 50).toBeCloseTo(4);
  });

  it('Minimize Dots: enemies touch with half their size', () => {
    const game = world();
    // 12 px away is closer than 8 + 7 = 15, so it touches, but not closer than 8 + 3.5 = 11.5 once
    // its radius is halved.
    const enemy = place(game, 'enemy', 212, 200);
    expect(touches(game, enemy)).toBe(true);
    game.effects.minimize = EFFECT_MS;
    expect(touches(game, enemy)).toBe(false);
    expect(step(game, 16)).toEqual([]);
    expect(game.lives).toBe(3);
  });

  it('Life Up: one more life, up to five', () => {
    const game = world();
    // From three lives the second pickup reaches five; the other four still report lifeUp but
    // leave the count there.
    for (let i = 0; i < 6; i++) {
      place(game, 'life', 200, 205);
      expect(step(game, 16), `life ${i}`).toEqual(['lifeUp']);
    }
    expect(game.lives).toBe(MAX_LIVES);
  });

  it('sends new dots in from an edge toward the world', () => {
    // One random value from each quarter of 0 to 1. The dot must start outside the field, and a
    // positive dot product with the line to the centre (200, 150) means its velocity points
    // inward.
    for (const [i, r] of [0.1, 0.3, 0.6, 0.9].entries()) {
      const game = createGame({ width: 400, height: 300, level: LEVELS[0]!, random: () => r });
      const dot = spawnDot(game, 'enemy');
      const outside = dot.x < 0 || dot.x > 400 || dot.y < 0 || dot.y > 300;
      const heading = (200 - dot.x) * dot.vx + (150 - dot.y) * dot.vy > 0;
      expect([outside, heading], `edge ${i}`).toEqual([true, true]);
    }
  });
});

describe('dodging game engine: scoring and levels', () => {
  it('scores 10 points a second standing still, and more when moving', () => {
    const still = world();
    for (let t = 0; t < 1000; t += 20) step(still, 20);
    expect(still.score).toBeCloseTo(10);
    const moving = world();
    // 100 px of movement at 0.05 points a pixel adds 5 to the 10 earned by a second of play.
    steer(moving, 300, 200);
    for (let t = 0; t < 1000; t += 20) step(moving, 20);
    expect(moving.player.x).toBeCloseTo(300);
    expect(moving.score).toBeCloseTo(10 + 100 * 0.05);
  });

  it('reports the level goal once, when the score reaches it', () => {
    const game = world();
    // 20 ms add 0.2 points, so 99.95 passes the goal of 100 on the first step. The second step is
    // above the goal as well but reports nothing.
    game.score = 99.95;
    expect(step(game, 20)).toEqual(['goal']);
    expect(step(game, 20)).toEqual([]);
  });

  it('unlocks the next level at the goal, lists each level as unlocked, locked or selected', () => {
    let progress = FRESH_PROGRESS;
    expect(levelItems(progress).map((item) => item.look)).toEqual(['selected', 'locked', 'locked', 'locked', 'locked']);
    expect(selectLevel(progress, 2), 'a locked level cannot be chosen').toBe(progress);
    progress = recordScore(progress, 1, LEVELS[0]!.goal - 1);
    expect(progress.unlocked).toBe(1);
    progress = recordScore(progress, 1, LEVELS[0]!.goal);
    progress = selectLevel(progress, 2);
    expect(levelItems(progress).map((item) => item.look)).toEqual([
      'unlocked',
      'selected',
      'locked',
      'locked',
      'locked',
    ]);
    progress = recordScore(progress, 1, 5000);
    expect([progress.unlocked, progress.best], 'a low level opens only the next one').toEqual([2, 5000]);
    // Levels 2 to 4 reach their goals in turn and each opens the next, ending at 5.
    for (const level of LEVELS.slice(1, -1)) progress = recordScore(progress, level.number, level.goal);
    expect(progress.unlocked).toBe(LEVELS.length);
    expect(recordScore(progress, LEVELS.length, 1e9).unlocked, 'the last level opens nothing more').toBe(LEVELS.length);
    expect(resetProgress({ ...progress, muted: true })).toEqual({ ...FRESH_PROGRESS, muted: true });
  });
});

describe('dodging game engine: hit effects and keys', () => {
  it('leaves a burst where each hit happened, for as long as its effect shows', () => {
    const cases: [string, DotKind, number, Burst['kind'], number][] = [
      ['a boost taken', 'timewarp', 1, 'timewarp', BURST_MS],
      ['a life taken', 'life', 1, 'life', BURST_MS],
      ['a lost life, with lives to spare', 'enemy', 2, 'enemy', BURST_MS],
      ['the last life', 'enemy', 1, 'death', DEATH_MS],
    ];
    for (const [name, kind, lives, burst, lasts] of cases) {
      const game = world();
      game.lives = lives;
      place(game, kind, 205, 203);
      step(game, 16);
      // Death is shown at the player, other hits at the dot that was touched. An age of 0 means a
      // burst is not aged in the step that makes it.
      const at = burst === 'death' ? { x: 200, y: 200 } : { x: 205, y: 203 };
      expect(game.bursts, name).toEqual([{ kind: burst, ...at, age: 0 }]);
      // The effect plays out after the run has ended too.
      for (let t = 0; t < lasts - 20; t += 20) (game.running ? step : ageBursts)(game, 20);
      // The loop stops less than one 20 ms step short of the end, so the next step reaches it.
      // Once the run is over, ageBursts takes the place of step.
      expect(game.bursts, `${name}: still showing`).toHaveLength(1);
      (game.running ? step : ageBursts)(game, 20);
      expect(game.bursts, `${name}: gone after ${lasts} ms`).toEqual([]);
    }
  });

  it('moves the dot along a held key direction at key speed, scoring the way, and stops with no key', () => {
    // y grows downwards. Each part of a diagonal is divided by √2, so two keys together cover
    // KEY_SPEED × 500 px in 500 ms, as one does.
    const cases: [string, number, number, number, number][] = [
      ['left', -1, 0, 200 - KEY_SPEED * 500, 200],
      ['down', 0, 1, 200, 200 + KEY_SPEED * 500],
      [
        'up and right, as fast overall',
        1,
        -1,
        200 + (KEY_SPEED * 500) / Math.SQRT2,
        200 - (KEY_SPEED * 500) / Math.SQRT2,
      ],
    ];
    for (const [name, x, y, endX, endY] of cases) {
      const game = world();
      for (let t = 0; t < 500; t += 20) {
        nudge(game, x, y, 20);
        step(game, 20);
      }
      expect(game.player.x, name).toBeCloseTo(endX, 0);
      expect(game.player.y, name).toBeCloseTo(endY, 0);
      // Half a second is worth 5 points, plus 0.05 for each pixel travelled.
      expect(game.score, `${name}: moving scores`).toBeCloseTo(5 + KEY_SPEED * 500 * 0.05, 0);
      const stopped = { ...game.player };
      nudge(game, 0, 0, 20);
      step(game, 20);
      expect(game.player, `${name}: no key, no move`).toEqual(stopped);
    }
  });
});

describe("the dodging game's canvas sharpness", () => {
  // The cap drops when the mean frame time is above LATE_FRAME_MS, from the maximum through 1.25
  // to the minimum. NaN, which 0 / 0 gives for the mean of no frames, leaves it alone.
  it.each([
    ['frames on time keep the cap', MAX_PIXEL_RATIO, 16.7, MAX_PIXEL_RATIO],
    ['a frame exactly at the limit keeps it', MAX_PIXEL_RATIO, LATE_FRAME_MS, MAX_PIXEL_RATIO],
    ['late frames lower it one step', MAX_PIXEL_RATIO, 40, 1.25],
    ['and again', 1.25, 30, MIN_PIXEL_RATIO],
    ['never below one pixel per pixel', MIN_PIXEL_RATIO, 100, MIN_PIXEL_RATIO],
    ['a window without frames changes nothing', MAX_PIXEL_RATIO, Number.NaN, MAX_PIXEL_RATIO],
  ])('%s', (_, cap, mean, expected) => {
    expect(lowerPixelRatio(cap, mean)).toBe(expected);
  });
});

describe('the line under "Game over"', () => {
  // The score is held against the goal unrounded: 1499.9 is still short of 1500. The last level
  // has nothing to open, so its line is empty.
  it.each([
    [1, 120, 'Reach 300 points on level 1 to open level 2.'],
    [1, 300, 'Level 2 is open.'],
    [4, 1499.9, 'Reach 1500 points on level 4 to open level 5.'],
    [5, 99999, ''],
  ])('level %i, %d points: "%s"', (level, score, hint) => {
    expect(nextLevelHint(level, score)).toBe(hint);
  });

  it('agrees with what a run unlocks', () => {
    // The hint and the unlocking come from two functions. Both must turn at exactly the goal, or
    // players would read of an open level that stays locked.
    for (const { number, goal } of LEVELS.slice(0, -1)) {
      const unlocked = recordScore(FRESH_PROGRESS, number, goal).unlocked;
      expect(nextLevelHint(number, goal), `level ${number}`).toBe(`Level ${unlocked} is open.`);
    }
  });
});

describe('the dot above a finger', () => {
  const height = 800;
  // The lift is 40 px down to 720, where the last 80 px begin, then shrinks in proportion: at 760
  // half the band is left, so 20 px, giving 740.
  it.each([
    ['in the middle of the field, the full lift', 400, 360],
    ['where the bottom band starts, still the full lift', 720, 680],
    ['half-way down the band, half of it', 760, 740],
    ['the finger at the bottom edge, the dot there too', 800, 800],
  ])('%s', (_, finger, dot) => {
    expect(aboveFinger(finger, height)).toBe(dot);
  });

  it('moves down as the finger does, over the whole field, and reaches every row', () => {
    let last = -Infinity;
    for (let finger = 0; finger <= height; finger += 0.5) {
      const dot = aboveFinger(finger, height);
      // Strictly greater at each half pixel: a clamp or a flat stretch would put two finger
      // positions on one dot and fail here.
      expect(dot, `finger at ${finger}`).toBeGreaterThan(last);
      last = dot;
    }
    expect(last).toBe(height);
  });
});
