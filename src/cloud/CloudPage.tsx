/** The Cloud page: sign-in state, the web account link and the personal store. */
export function CloudPage() {
  return null;
}
