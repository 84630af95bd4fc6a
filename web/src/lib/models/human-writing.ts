/**
 * Human-writing mode as the answer run uses it: the cleanup to keyboard typography, the
 * irregularity score, the choice of the most irregular candidate and the rewrite pass.
 */
import type { Settings } from '../records';
import { rewrite } from './human-rewrite';
import { best, cleanup, measure, type WritingMeasurements } from './writing-measure';

export { best, cleanup, measure, type WritingMeasurements } from './writing-measure';
export { rewrite } from './human-rewrite';
export { drawPicks, humanWritingPicks, humanWritingRules } from './human-writing-prompt';

export const humanWriting: {
  readonly enabled: true;
  cleanup(text: string): string;
  score(text: string): WritingMeasurements;
  best(texts: readonly string[]): number;
  rewrite(settings: Settings, answer: string, signal: AbortSignal): Promise<string>;
} = {
  enabled: true,
  cleanup,
  score: measure,
  best,
  rewrite: (settings, answer, signal) => rewrite(settings, answer, signal),
};
