/**
 * Types the plain JavaScript stamp module for the TypeScript that imports it; signatures are
 * matched by hand.
 */
export declare const STAMP_PATH: string;
export interface BuildStamp {
  inputs: string;
  outputs: string[];
}
export declare function buildInputs(root: string): string[];
export declare function inputDigest(root: string): string;
export declare function readStamp(root: string): BuildStamp | null;
export declare function buildIsCurrent(root: string): boolean;
