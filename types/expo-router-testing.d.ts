// The matchers that expo-router's testing library adds to jest's expect.
declare namespace jest {
  interface Matchers<R> {
    toHavePathname(pathname: string): R;
    toHaveSegments(segments: string[]): R;
  }
}
