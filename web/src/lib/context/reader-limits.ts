import type { readerLimits } from '../config';

/** The attachment reader's limits, as config.ts gives them; tests pass smaller ones. */
export type ReaderLimits = { [Name in keyof typeof readerLimits]: number };
