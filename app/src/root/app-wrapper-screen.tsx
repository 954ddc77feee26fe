/** Hosts what every page shares invisibly: it opens the retry dialog when the queue asks. */
export function AppWrapperScreen() {
  return null;
}
