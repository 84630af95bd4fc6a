// Types of stack.mjs for the TypeScript tests that start a local stack.
import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export function freePort(): Promise<number>;
export function portIsFree(port: number, host?: string): Promise<boolean>;
export function waitForHttp(url: string, timeoutMs: number, isAlive?: () => boolean): Promise<void>;
export function keepValidSince(
  accountsDir: string,
  before: Map<string, string>,
  importWindow: { from: number; to: number },
): void;

export interface StackOptions {
  /** Free ports are chosen (and chosen again if one is taken before it listens) when these are left out. */
  serverPort?: number;
  emulatorPort?: number;
  dataDir: string;
  testMode?: boolean;
  persistAccounts?: boolean;
  exportEveryMs?: number;
  env?: Record<string, string>;
  log?: (line: string) => void;
}

/** A child of the stack that ended before it said it was ready. */
export class EndedBeforeReady extends Error {}

export function startStack(options: StackOptions): Promise<{
  origin: string;
  emulatorUrl: string;
  stop: () => Promise<void>;
  children: ChildProcess[];
}>;
