/**
 * Levels and the player's progress. Level n + 1 unlocks once a run on level n reaches that
 * level's goal score. Progress is the highest unlocked level, the selected level, the best
 * score and the sound switch.
 */
export interface Level {
  number: number;
  /** Enemies entering per second at the start of a run. */
  enemiesPerSecond: number;
  /** Enemy speed in pixels per millisecond. */
  enemySpeed: number;
  /** Score that unlocks the next level. */
  goal: number;
}

export const LEVELS: readonly Level[] = [
  { number: 1, enemiesPerSecond: 1.2, enemySpeed: 0.12, goal: 300 },
  { number: 2, enemiesPerSecond: 1.7, enemySpeed: 0.15, goal: 600 },
  { number: 3, enemiesPerSecond: 2.3, enemySpeed: 0.18, goal: 1000 },
  { number: 4, enemiesPerSecond: 3.0, enemySpeed: 0.22, goal: 1500 },
  { number: 5, enemiesPerSecond: 3.8, enemySpeed: 0.26, goal: Infinity },
];

export interface Progress {
  unlocked: number;
  selected: number;
  best: number;
  muted: boolean;
}

export const FRESH_PROGRESS: Progress = { unlocked: 1, selected: 1, best: 0, muted: false };

export function levelOf(number: number): Level {
  return LEVELS.find((level) => level.number === number) ?? LEVELS[0]!;
}

export type LevelLook = 'unlocked' | 'locked' | 'selected';

export function levelItems(progress: Progress): { number: number; look: LevelLook }[] {
  return LEVELS.map(({ number }) => ({
    number,
    look: number === progress.selected ? 'selected' : number <= progress.unlocked ? 'unlocked' : 'locked',
  }));
}

/** Choosing a level: only an unlocked one can be chosen. */
export function selectLevel(progress: Progress, number: number): Progress {
  if (number < 1 || number > progress.unlocked) return progress;
  return { ...progress, selected: number };
}

/** A score reached on a level: unlocks the next one at the goal, and keeps the best. */
export function recordScore(progress: Progress, levelNumber: number, score: number): Progress {
  const level = levelOf(levelNumber);
  const opens = score >= level.goal ? Math.min(level.number + 1, LEVELS.length) : 1;
  return {
    ...progress,
    unlocked: Math.max(progress.unlocked, opens),
    best: Math.max(progress.best, Math.floor(score)),
  };
}

/** Reset keeps only the sound switch. */
export function resetProgress(progress: Progress): Progress {
  return { ...FRESH_PROGRESS, muted: progress.muted };
}

/**
 * The line under "Game over": what opens the next level, or that the run opened it. The last
 * level opens nothing, and says nothing.
 */
export function nextLevelHint(levelNumber: number, score: number): string {
  const level = levelOf(levelNumber);
  if (level.number >= LEVELS.length) return '';
  const next = level.number + 1;
  if (score >= level.goal) return `Level ${next} is open.`;
  return `Reach ${level.goal} points on level ${level.number} to open level ${next}.`;
}
