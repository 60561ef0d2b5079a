export declare const BUILD_STAMP: string;
export interface BuildStamp {
  backend: string;
  settings: string;
}
export declare function backendOf(env: Record<string, string | undefined>): string;
export declare function stampOf(env: Record<string, string | undefined>): BuildStamp;
export declare function readStamp(dir: string): BuildStamp | null;
export declare function deskBuildProblem(
  dir: string,
  env: Record<string, string | undefined>,
): string | null;
