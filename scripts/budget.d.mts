// Types of budget.mjs, a plain script that node runs as it is.
export interface ManifestRecord {
  /**
   * Path inside the build folder, which gzip takes as its argument.
   */
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  css?: string[];
  /**
   * Keys of other manifest records, not file names. The closure follows these and leaves
   * dynamicImports alone, so moving an import between the two changes what is counted.
   */
  imports?: string[];
  dynamicImports?: string[];
}
export interface Build {
  manifest: Record<string, ManifestRecord>;
  /**
   * Source module to output file, the way to a module that has no manifest record of its own.
   */
  modules: Record<string, string>;
  /**
   * Compressed size in bytes.
   */
  gzip(file: string): number;
}
export interface Screen {
  name: string;
  controller: string;
  view: string;
}
export interface BudgetRow {
  what: string;
  js: number;
  css: number;
  jsLimit: number;
  /**
   * Null on the rows of single screens, whose styles are measured but not judged.
   */
  cssLimit: number | null;
  ok: boolean;
  note: string;
}
/**
 * Here js is in KB, while the rows count bytes: 80 becomes a jsLimit of 81920.
 */
export type Exceptions = Record<string, { js: number; reason: string }>;

export const KB: number;
export const FIRST_JS: number;
export const FIRST_CSS: number;
export const SCREEN_JS: number;
export const EXCEPTIONS: Exceptions;
export const WELCOME: string;
export const LOGIN: string;
export function readScreens(source: string, dir?: string): Screen[];
export function readBuild(dist: string): Build;
export function closure(build: Build, keys: string[]): { js: Set<string>; css: Set<string> };
export function checkBudget(build: Build, screens: Screen[], exceptions?: Exceptions): { rows: BudgetRow[]; ok: boolean };
export function formatTable(rows: BudgetRow[]): string;
export function runBudget(dist?: string, routesFile?: string): boolean;
export interface VendorRow {
  what: string;
  file: string;
  js: number;
  ok: boolean;
}
export function checkLazyVendors(build: Build, screens: Screen[], vendors?: Record<string, string>): { ok: boolean; rows: VendorRow[] };
export const LAZY_VENDORS: Record<string, string>;
