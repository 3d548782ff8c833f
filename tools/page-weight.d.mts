/**
 * Types for weighing a built page: sizes are in bytes, and together adds gzip sizes only, without
 * fonts.
 */
export const WEIGHT_GOAL_BYTES: number;
export interface PageWeight {
  script: { raw: number; gzip: number };
  sheets: { raw: number; gzip: number };
  together: number;
  fonts: { raw: number; files: string[] };
  startPage: { raw: number; gzip: number };
}
export function pageWeight(pageDir: string): PageWeight;
export function describeWeight(weight: PageWeight): string[];
