import type { SpawnOptions } from 'node:child_process';

export declare const repoRoot: string;
export declare const emulatorToolsDir: string;
export declare const functionsDir: string;
export declare function localBin(name: string): string;
export declare function run(command: string, args: readonly string[], options?: SpawnOptions): Promise<number>;
export declare function dependenciesOutdated(dir?: string): boolean;
export declare function ensureDependencies(): Promise<number>;
export declare function ensureEmulatorTools(): Promise<number>;
export declare function ensureFunctionsDependencies(): Promise<number>;
export declare function ensureChromium(): Promise<string | null>;
