// The animated guides of the AI selection: pins dropping onto a subject's edge (three) or into
// its middle (one), drawn as SVG pictures of our own.
import { svgToDataUri } from '../../tools/cutout-geometry.js';

/**
 * The drop's path starts at 0,0 and rises from there, so its tip lands exactly on x,y. The outer
 * group holds the position and the inner one the fading.
 */
const PIN = (x: number, y: number, delay: number) =>
  `<g transform="translate(${x} ${y})"><g opacity="0"><animate attributeName="opacity" values="0;1;1;0" keyTimes="0;0.1;0.85;1" dur="3s" begin="${delay}s" repeatCount="indefinite"/>` +
  '<path d="M0 0C-4 -6 -7 -9 -7 -13a7 7 0 0 1 14 0c0 4 -3 7 -7 13z" fill="#1a8fe3" stroke="white" stroke-width="1.5"/><circle cy="-13" r="2.5" fill="white"/></g></g>';

function guide(pins: Array<[number, number]>, outlined: boolean): string {
  const subject = outlined
    ? '<path d="M60 30c24 0 44 14 44 36s-18 34-44 34-44-12-44-34 20-36 44-36z" fill="#f4a340"/><circle cx="48" cy="60" r="8" fill="#5a7bd8"/><rect x="64" y="70" width="22" height="10" rx="4" fill="#58b368"/>'
    : '<path d="M60 30c24 0 44 14 44 36s-18 34-44 34-44-12-44-34 20-36 44-36z" fill="#f4a340"/>';
  // Traces the subject's own path, so both must change together. It starts to appear at 0.6 of 3
  // s, or 1.8 s, after the last pin has come in.
  const dashes = '<path d="M60 30c24 0 44 14 44 36s-18 34-44 34-44-12-44-34 20-36 44-36z" fill="none" stroke="#1a8fe3" stroke-width="2" stroke-dasharray="5 4" opacity="0"><animate attributeName="opacity" values="0;0;1;1;0" keyTimes="0;0.6;0.7;0.9;1" dur="3s" repeatCount="indefinite"/></path>';
  // Pins start at 0, 0.45 and 0.9 s. Their loops share the 3 s duration, so the stagger stays
  // constant.
  const body = pins.map(([x, y], i) => PIN(x, y, i * 0.45)).join('');
  return svgToDataUri(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240"><rect width="120" height="120" rx="8" fill="#eef1f5"/>${subject}${dashes}${body}</svg>`);
}

/**
 * Keyed by point mode.
 */
export const EXTRACTION_GUIDES: Record<1 | 3, string> = {
  3: guide([[20, 62], [84, 38], [78, 98]], true),
  1: guide([[60, 66]], false),
};
