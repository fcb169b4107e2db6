export interface BuildInfo {
  version: string;
  build: string;
}

/** The app's version name and build number, as the build wrote them. */
export type ReadBuildInfo = () => BuildInfo;
