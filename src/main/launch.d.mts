// Types of the plain-JavaScript start of the program (launch.mjs), for the tests and benches that use it.
export declare const ROOT: string;
export declare function coreDir(root?: string): string;
export declare function isCurrent(root?: string, dir?: string): boolean;
export declare function bundleCore(options: { root?: string; entryPoints?: string[]; outDir: string; stampDir?: string }): Promise<string[]>;
export declare function ensureCore(root?: string, dir?: string): Promise<boolean>;
