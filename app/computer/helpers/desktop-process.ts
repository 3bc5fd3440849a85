/**
 * The child-process starter that computer use takes as a dependency, so that
 * tests can record what would start and run stand-ins in its place.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const systemStarter: ProcessStarter = (command, args, options) => spawn(command, [...args], options);

/** The file test that helper lookups take. */
export type FileExists = (path: string) => boolean;

/** Logging as computer use does it: lines that begin with their bracketed area. */
export type Log = Pick<Console, 'warn' | 'error'>;
