// What a step of the web build is: a function of the exported folder and a few facts of the
// build. The steps and the build that runs them both name it, so it stands below both.

/** What a step may need to know of the build besides its folder. */
export interface WebBuildFacts {
  /** The project's folder. */
  root: string;
  /** The environment the export ran with, the project's .env files included (the build settings). */
  env: Readonly<Record<string, string | undefined>>;
  /** Where the build is served: "" for the host's root, else "/a/b" (WEB_BASE_PATH). */
  basePath: string;
  /** Where the build's searches go (EXPO_PUBLIC_SEARCH_ORIGIN): its security headers name it. */
  searchOrigin: string;
}

/** A step that rewrites or adds files in the exported folder. */
export type WebBuildStep = (outDir: string, build: WebBuildFacts) => void | Promise<void>;
