/*
 * Types the plain JavaScript import graph for its TypeScript importers.
 */
import type { Linter } from 'eslint';

export declare const importGraph: Linter.Config[];
