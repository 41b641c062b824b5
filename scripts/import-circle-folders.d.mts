// The types of import-circle-folders.mjs, for scripts/import-circles.ts.
export declare const circleFreeFolders: readonly string[];
export declare const circlesNotYetChecked: readonly string[];
