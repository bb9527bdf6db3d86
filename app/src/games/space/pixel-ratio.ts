/**
 * How sharp the dodging game's canvas is drawn. Drawing dominates a frame on a slow phone, and
 * its cost grows with the square of the pixel ratio: the ratio stops at 1.5, and steps down to 1
 * when frames keep running late.
 */
export const MAX_PIXEL_RATIO = 1.5;
export const MIN_PIXEL_RATIO = 1;
/** A mean frame longer than this (under 40 frames a second) lowers the ratio one step. */
export const LATE_FRAME_MS = 25;
const STEP = 0.25;

export function lowerPixelRatio(cap: number, meanFrameMs: number): number {
  if (!(meanFrameMs > LATE_FRAME_MS)) return cap;
  return Math.max(MIN_PIXEL_RATIO, cap - STEP);
}
