// The types of import-circles-allowed.mjs, for scripts/import-circles.ts.
export declare const allowedCircles: readonly (readonly string[])[];
